/*
 * Gives `checkProject` a set of facts that agree with each other, then the same set with one fact
 * changed, and matches the problem reported.
 */
import { checkProject, type ProjectFacts } from '../../scripts/check_android_project';

/**
 * The template's 56.0.37 and expo's 56.0.23 differ, yet the pair has to pass: both are SDK 56.
 */
const sound: ProjectFacts = {
  packageJson: {
    dependencies: { expo: '56.0.23', 'react-native': '0.85.3' },
    scripts: {
      'prebuild:android': 'expo prebuild -p android --template expo-template-bare-minimum@56.0.37',
    },
  },
  expoVersion: '56.0.23',
  reactNativeVersion: '0.85.3',
  prebuildLog: '✔ Created native directory\n✔ Finished prebuild\n',
};

test.each<[string, Partial<ProjectFacts>, RegExp | null]>([
  ['the SDK template and React Native 0.85 pass', {}, null],
  [
    "a template of another SDK than expo's",
    { expoVersion: '57.0.1' },
    /template is of SDK 56, the installed expo 57\.0\.1 is SDK 57/,
  ],
  [
    'a prebuild without a pinned template',
    { packageJson: { ...sound.packageJson, scripts: { 'prebuild:android': 'expo prebuild' } } },
    /names no exact expo-template-bare-minimum version/,
  ],
  [
    'react-native 0.86 installed',
    { reactNativeVersion: '0.86.0' },
    /builds against react-native 0\.86\.0/,
  ],
  [
    'react-native 0.86 declared',
    { packageJson: { ...sound.packageJson, dependencies: { 'react-native': '0.86.0' } } },
    /package\.json names react-native "0\.86\.0"/,
  ],
  [
    "prebuild's warning about the template",
    { prebuildLog: '› Using expo@56.0.23 instead of recommended expo@~57.0.7.\n' },
    /another SDK's template: › Using expo@56\.0\.23 instead of recommended expo@~57\.0\.7\./,
  ],
])('%s', (_name, change, problem) => {
  // The merge is shallow, so a case that changes `packageJson` replaces it whole and must spread
  // `sound.packageJson` itself to keep the rest.
  const problems = checkProject({ ...sound, ...change });
  // Null stands for no problems; otherwise exactly one is allowed, and it must match the pattern.
  if (problem === null) expect(problems).toEqual([]);
  else expect(problems).toEqual([expect.stringMatching(problem)]);
});
