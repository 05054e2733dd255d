/** The rows of one asset that both object screens show: a title with the value under it. */
import type { ReactNode } from 'react';
import { mdiMapMarker } from '@mdi/js';
import { Icon } from '../../../ui/Icon.tsx';
import type { Objects } from '../../register/entity/Objects.ts';

function Row({ title, value, note, end }: { title: string; value: string; note?: ReactNode; end?: ReactNode }): ReactNode {
  return (
    <li className="object-row">
      <dl className="object-row-texts">
        <dt className="object-row-title">{title}</dt>
        <dd className="object-row-value">{value}</dd>
        {note}
      </dl>
      {end}
    </li>
  );
}

/** The location-pin at the end of the "Koordinat" row: a button when it can refresh the position. */
export function CoordinateIcon({ onRefresh, disabled }: { onRefresh?: () => void; disabled?: boolean }): ReactNode {
  if (onRefresh === undefined) return <Icon path={mdiMapMarker} />;
  return (
    <button type="button" className="check-icon-button" aria-label="Perbarui lokasi" title="Perbarui lokasi" onClick={onRefresh} disabled={disabled}>
      <Icon path={mdiMapMarker} />
    </button>
  );
}

export function ObjectRows({ asset, coordinates, coordinateNote, coordinateEnd }: {
  asset: Objects | null;
  coordinates: string;
  /** Under the coordinates, inside their description list (a `dd`): their accuracy, say. */
  coordinateNote?: ReactNode;
  coordinateEnd: ReactNode;
}): ReactNode {
  return (
    <ul className="object-rows">
      <Row title="Nama Object" value={asset?.label ?? ''} />
      {asset?.rfid !== null && asset?.rfid !== undefined && asset.rfid !== '' && <Row title="Kode Tag" value={asset.rfid} />}
      <Row title="Kategori" value={asset?.category?.name ?? ''} />
      <Row title="Jenis" value={asset?.type?.name ?? ''} />
      <Row title="Unit" value={asset?.area?.name ?? ''} />
      <Row title="Lokasi" value={asset?.location ?? ''} />
      <Row title="Koordinat" value={coordinates} note={coordinateNote} end={coordinateEnd} />
    </ul>
  );
}
