// Node tests talk to real local servers; nothing is mocked here.
export {};
