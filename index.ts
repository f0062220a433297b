// The device build starts in src/start.native.ts, the web build in
// src/start.web.tsx.
import './src/start';
