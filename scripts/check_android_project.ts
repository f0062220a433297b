// Checks the Android project that `npm run prebuild:android` generated: it
// comes from the bare template of the installed Expo SDK and builds against
// React Native 0.85. A template of another SDK makes prebuild warn "Using
// expo@… instead of recommended …" and lays another SDK's native project
// around this app. Usage: tsx scripts/check_android_project.ts PROJECT [PREBUILD_LOG]

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const REACT_NATIVE_LINE = '0.85';

export interface ProjectFacts {
  /** The project's package.json after prebuild. */
  packageJson: { dependencies?: Record<string, string>; scripts?: Record<string, string> };
  /** The version of the installed `expo` package. */
  expoVersion: string;
  /** The version of the `react-native` package the generated Gradle settings resolve. */
  reactNativeVersion: string;
  /** What prebuild printed, when it was kept. */
  prebuildLog: string | null;
}

const TEMPLATE = /--template\s+expo-template-bare-minimum@(\d+)\.\d+\.\d+/;

function line(version: string): string {
  return version.replace(/^[~^]/, '').split('.').slice(0, 2).join('.');
}

export function checkProject(facts: ProjectFacts): string[] {
  const problems: string[] = [];
  const script = facts.packageJson.scripts?.['prebuild:android'] ?? '';
  const template = TEMPLATE.exec(script);
  const sdk = facts.expoVersion.split('.')[0];
  if (template === null) {
    problems.push(
      'the "prebuild:android" script names no exact expo-template-bare-minimum version',
    );
  } else if (template[1] !== sdk) {
    problems.push(
      `the prebuild template is of SDK ${template[1]}, the installed expo ${facts.expoVersion} is SDK ${sdk}`,
    );
  }
  const declared = facts.packageJson.dependencies?.['react-native'] ?? '';
  if (line(declared) !== REACT_NATIVE_LINE) {
    problems.push(`package.json names react-native "${declared}", not ${REACT_NATIVE_LINE}`);
  }
  if (line(facts.reactNativeVersion) !== REACT_NATIVE_LINE) {
    problems.push(
      `the project builds against react-native ${facts.reactNativeVersion}, not ${REACT_NATIVE_LINE}`,
    );
  }
  const mismatch = facts.prebuildLog
    ?.split('\n')
    .find((text) => /instead of recommended/.test(text));
  if (mismatch !== undefined)
    problems.push(`prebuild used another SDK's template: ${mismatch.trim()}`);
  return problems;
}

function readFacts(project: string, logFile: string | undefined): ProjectFacts {
  const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // As the generated settings.gradle does: react-native as resolved from the project.
  const resolve = createRequire(join(project, 'package.json')).resolve;
  return {
    packageJson: json(join(project, 'package.json')) as ProjectFacts['packageJson'],
    expoVersion: String(json(resolve('expo/package.json')).version),
    reactNativeVersion: String(json(resolve('react-native/package.json')).version),
    prebuildLog: logFile === undefined ? null : readFileSync(logFile, 'utf8'),
  };
}

if (require.main === module) {
  const [project, logFile] = process.argv.slice(2);
  if (!project) {
    console.error('usage: tsx scripts/check_android_project.ts PROJECT [PREBUILD_LOG]');
    process.exit(2);
  }
  const problems = checkProject(readFacts(project, logFile));
  if (problems.length > 0) {
    for (const problem of problems) console.error(`Android project: ${problem}`);
    process.exit(1);
  }
  console.log(
    `Android project: SDK template of the installed expo, React Native ${REACT_NATIVE_LINE}`,
  );
}
