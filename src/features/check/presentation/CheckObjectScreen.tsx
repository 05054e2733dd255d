/**
 * "Pengecekan Aset" before a check: the scanned asset from the register and the device's current
 * position; "Mulai Pengecekan" opens the check form with that position and, once the form is closed
 * (saved or not), closes this screen too.
 *
 * A position that cannot be had (service off, permission refused) is told in a toast and leaves
 * "Waiting for GPS..." in place; "Perbarui lokasi" tries again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../../platform/errors.ts';
import { getLocationService } from '../../../platform/location/index.ts';
import type { LocationService, Position } from '../../../platform/location/index.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { useUnmountSignal } from '../../../ui/useUnmountSignal.ts';
import type { Objects } from '../../register/entity/Objects.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { coordinateText } from '../../../platform/location/coordinates.ts';
import { determinePosition } from '../../../platform/location/position.ts';
import { CoordinateIcon, ObjectRows } from './ObjectRows.tsx';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { PositionAccuracy } from '../../../ui/PositionAccuracy.tsx';
import './check.css';

export const WAITING_FOR_GPS = 'Waiting for GPS...';

/** What the object screens need of `ObjectsService`. */
export interface AssetLookup {
  single(id: number): Promise<Objects | null>;
}

export interface CheckObjectScreenProps {
  readonly scheduleId: number;
  readonly objectId: number;
  readonly procedureId: number;
  readonly divisionId: number;
  readonly objects?: AssetLookup;
  readonly location?: LocationService;
}

export function CheckObjectScreen({ scheduleId, objectId, procedureId, divisionId, objects, location }: CheckObjectScreenProps): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const unmountSignal = useUnmountSignal();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  const [service] = useState<AssetLookup>(() => objects ?? new ObjectsService());
  const [asset, setAsset] = useState<Objects | null>(null);
  const [position, setPosition] = useState<Position | null>(null);
  const locating = useRef(false);
  const starting = useRef(false);

  const locate = useCallback(async (): Promise<void> => {
    if (locating.current) return;
    locating.current = true;
    startAnim();
    try {
      const found = await determinePosition(location ?? getLocationService(), { signal: unmountSignal() });
      if (mounted.current) setPosition(found);
    } catch (error) {
      if (mounted.current) toast(`Gagal: ${errorText(error)}`);
    } finally {
      locating.current = false;
      if (mounted.current) stopAnim();
    }
  }, [location, mounted, unmountSignal, startAnim, stopAnim]);

  useEffect(() => {
    let active = true;
    startAnim();
    void (async () => {
      try {
        const found = await service.single(objectId);
        if (active) setAsset(found);
      } catch (error) {
        // An asset that cannot be read shows empty rows; the check can still start.
        if (active) toast(`Gagal: ${errorText(error)}`);
      }
      if (active) await locate();
    })(); // every failure is caught above
    return () => {
      active = false;
    };
  }, [service, objectId, locate, startAnim]);

  const startCheck = async (): Promise<void> => {
    if (position === null) {
      toast(WAITING_FOR_GPS);
      return;
    }
    if (starting.current) return;
    starting.current = true;
    await router.push(`/check/start/${scheduleId}`, {
      object_id: String(objectId),
      procedure_id: String(procedureId),
      division_id: String(divisionId),
      latitude: coordinateText(position.latitude),
      longitude: coordinateText(position.longitude),
    });
    starting.current = false;
    closeOwnPage(true);
  };

  const coordinates = position === null ? WAITING_FOR_GPS : `${coordinateText(position.latitude)} , ${coordinateText(position.longitude)}`;
  return (
    <div className="screen check-screen">
      <AppBar title="Pengecekan Aset" onBack={() => closeOwnPage()} />
      <div className="check-scroll">
        <div className="check-progress">
          <ProgressBar anim={loadingAnim} />
        </div>
        <ObjectRows
          asset={asset}
          coordinates={coordinates}
          coordinateNote={<PositionAccuracy at={position} as="dd" />}
          coordinateEnd={<CoordinateIcon onRefresh={() => void locate() /* failures become a toast */} />}
        />
      </div>
      {/* The push settles when the check form closes; nothing can fail in between. */}
      <Button className="object-button" onClick={() => void startCheck()}>
        Mulai Pengecekan
      </Button>
    </div>
  );
}
