/**
 * The drawer's "Ukuran foto": the longest side every photo taken or picked from now on is scaled down
 * to, or "Asli" to keep photos as the camera gives them. Photos already taken stay as they are.
 */
import { useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../../platform/errors.ts';
import { PHOTO_SIZES, photoLongestSide, setPhotoLongestSide } from '../../../platform/imageScale/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { getPreferences } from '../../../platform/preferences/index.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';
import { toast } from '../../../ui/toast.ts';
import './photoSize.css';

/**
 * Reads the stored size when it appears and offers the choices as radio buttons. The chosen value
 * is undefined until that read succeeds, which keeps the radios disabled; after that null stands
 * for "Asli" and a number for the longest side in pixels. A click shows the new choice at once and
 * stores it afterwards.
 */
export function PhotoSizeSetting({ preferences = getPreferences }: { preferences?: () => Promise<Preferences> }): ReactNode {
  const name = useId();
  const [chosen, setChosen] = useState<number | null | undefined>(undefined);

  useEffect(() => {
    let active = true;
    preferences().then(
      (store) => {
        if (active) setChosen(photoLongestSide(store));
      },
      (error: unknown) => debugLog('PhotoSizeSetting: preferences unreadable:', error),
    );
    return () => {
      active = false;
    };
  }, [preferences]);

  const choose = (longestSide: number | null): void => {
    // Kept for the way back if storing fails: going from "Asli" to 1920 shows 1920 at first, and a
    // rejected write puts "Asli" back.
    const before = chosen;
    setChosen(longestSide);
    // Wrapped so that a failure to open the preferences and a failure to write them end in the
    // same catch.
    void (async () => {
      await setPhotoLongestSide(await preferences(), longestSide);
    })().catch((error: unknown) => {
      setChosen(before);
      toast(`Gagal: ${errorText(error)}`);
    });
  };

  return (
    <fieldset className="drawer-photo-size">
      <legend>Ukuran foto</legend>
      {PHOTO_SIZES.map((choice) => (
        <label key={choice.label} className="drawer-photo-size-choice">
          <input
            type="radio"
            name={name}
            checked={chosen === choice.longestSide}
            disabled={chosen === undefined}
            onChange={() => choose(choice.longestSide)}
          />
          {choice.label}
        </label>
      ))}
    </fieldset>
  );
}
