// The Inter weights through the browser's own font loading: a face per
// weight under the family name the theme draws with, shown in the fallback
// face until its file is in. The sign-in page thus needs no font library.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

import { assetUri } from './asset_uri';

const interFiles: Record<string, unknown> = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};

const added = new Map<string, FontFace>();

/** Whether every weight is registered and in. */
export function interFilesIn(): boolean {
  return Object.keys(interFiles).every((family) => added.get(family)?.status === 'loaded');
}

/** Registers every weight under its family name ("Inter_400Regular", ...) and waits for its file. */
export async function loadInterFiles(): Promise<void> {
  await Promise.all(
    Object.entries(interFiles).map(([family, source]) => {
      let face = added.get(family);
      if (face === undefined || face.status === 'error') {
        face = new FontFace(family, `url("${assetUri(source)}")`, { display: 'swap' });
        added.set(family, face);
        // The set's own methods; the DOM types here lack `add`.
        (document.fonts as unknown as { add(face: FontFace): void }).add(face);
      }
      return face.load();
    }),
  );
}
