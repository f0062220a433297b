// One module per weight: the package's index names every weight and style.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { FontDisplay, isLoaded, loadAsync, type FontResource } from 'expo-font';

/** Drawn in the platform's face until a weight's file is in, never hidden while it loads. */
const swap = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });

const interFiles = {
  Inter_400Regular: swap(Inter_400Regular),
  Inter_500Medium: swap(Inter_500Medium),
  Inter_600SemiBold: swap(Inter_600SemiBold),
  Inter_700Bold: swap(Inter_700Bold),
};

/** Whether every weight is registered already. */
export function interFilesIn(): boolean {
  return Object.keys(interFiles).every((family) => isLoaded(family));
}

/** Registers every weight under its family name ("Inter_400Regular", ...). */
export function loadInterFiles(): Promise<void> {
  return loadAsync(interFiles);
}
