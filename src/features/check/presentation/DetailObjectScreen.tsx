/**
 * "Detail Jadwal": the asset of a schedule card with its stored coordinates; "Petunjuk Arah" opens the
 * maps application there.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../../platform/errors.ts';
import { openMap } from '../../../platform/mapsLauncher/index.ts';
import type { MapPoint } from '../../../platform/mapsLauncher/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import type { Objects } from '../../register/entity/Objects.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { parseCoordinate } from '../../../platform/location/coordinates.ts';
import type { AssetLookup } from './CheckObjectScreen.tsx';
import { CoordinateIcon, ObjectRows } from './ObjectRows.tsx';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import './check.css';

/** Where "Petunjuk Arah" opens the map for this asset; null when a stored coordinate is no number. */
export function directionsPoint(asset: Objects | null): MapPoint | null {
  // A missing asset or an empty (null) coordinate counts as '0', so only text that parseCoordinate
  // rejects leads to null. Without an asset the label falls back to 'Objek'.
  const latitude = parseCoordinate(asset?.latitude ?? '0');
  const longitude = parseCoordinate(asset?.longitude ?? '0');
  // Compared with null and not by truthiness, because 0 is a valid latitude or longitude.
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, label: asset?.label ?? 'Objek' };
}

export function DetailObjectScreen({ id, objects, open = openMap }: {
  readonly id: number;
  readonly objects?: AssetLookup;
  readonly open?: (point: MapPoint) => Promise<void>;
}): ReactNode {
  const closeOwnPage = useCloseOwnPage();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  // The initialiser runs once, so the service stays the same object across renders. Creating it in
  // the render body would change the effect's dependency each time and load the asset again and
  // again. An `objects` prop that changes later is not picked up.
  const [service] = useState<AssetLookup>(() => objects ?? new ObjectsService());
  const [asset, setAsset] = useState<Objects | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. After `id` changes or the page closes, a late
    // answer finds it false and touches neither the asset, the toast nor the progress bar.
    let active = true;
    startAnim();
    // Both outcomes are handled here.
    void service.single(id).then(
      (found) => {
        if (active) setAsset(found);
      },
      (error: unknown) => {
        if (active) toast(`Gagal: ${errorText(error)}`);
      },
    ).finally(() => {
      // Runs after success and failure alike. The check keeps an outdated load from stopping the
      // bar that a newer one has started.
      if (active) stopAnim();
    });
    return () => {
      active = false;
    };
  }, [service, id, startAnim, stopAnim]);

  const directions = async (): Promise<void> => {
    const point = directionsPoint(asset);
    // With an unreadable coordinate the button does nothing: no map opens and no message appears.
    if (point === null) return;
    try {
      await open(point);
    } catch (error) {
      toast(`Gagal: ${errorText(error)}`);
    }
  };

  // Shows the stored values as they are, unlike directionsPoint, which parses them and puts 0 for
  // a missing one. A missing half stays empty here, so a latitude of -6.2 alone reads "-6.2,".
  const coordinates = asset === null ? '' : `${asset.latitude ?? ''},${asset.longitude ?? ''}`;
  return (
    <div className="screen check-screen">
      <AppBar title="Detail Jadwal" onBack={() => closeOwnPage()} />
      <div className="check-scroll">
        <div className="check-progress">
          <ProgressBar anim={loadingAnim} />
        </div>
        <ObjectRows asset={asset} coordinates={coordinates} coordinateEnd={<CoordinateIcon />} />
      </div>
      {/* directions() shows its own failures. */}
      <Button className="object-button" onClick={() => void directions()}>
        Petunjuk Arah
      </Button>
    </div>
  );
}
