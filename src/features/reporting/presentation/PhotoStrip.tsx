/**
 * The photo strip of the report form and of the closing card: one tile per photo, then the camera and
 * gallery buttons. A long press on a tile removes that photo (every entry with its file name), but
 * never a photo that already lives on the server.
 */
import type { ReactNode } from 'react';
import { mdiCamera, mdiImage } from '@mdi/js';
import { Icon } from '../../../ui/Icon.tsx';
import { useLongPress } from '../../../ui/useLongPress.ts';
import type { ReportingPhoto } from '../entity/ReportingPhoto.ts';
import { ReportImage } from './ReportImage.tsx';
import type { ImageSource } from '../../../platform/imagePicker/index.ts';

function PhotoTile({ photo, index, onRemove }: { photo: ReportingPhoto; index: number; onRemove: (photo: ReportingPhoto) => void }): ReactNode {
  const removable = photo.photo_url === null;
  const longPress = useLongPress(() => {
    if (removable) onRemove(photo);
  });
  return (
    <li className="photo-tile" {...longPress} title={removable ? 'Tekan lama untuk menghapus' : undefined}>
      <ReportImage url={photo.photo_url} localPath={photo.filename} alt={`Foto ${index + 1}`} className="photo-tile-image" />
    </li>
  );
}

export function PhotoStrip({ photos, label, onRemove, onAdd, disabled }: {
  photos: readonly ReportingPhoto[];
  /** The accessible name of the strip. */
  label: string;
  onRemove: (photo: ReportingPhoto) => void;
  /** Called straight from the tap: a browser opens its camera or file chooser only within the gesture. */
  onAdd: (source: ImageSource) => void;
  disabled?: boolean;
}): ReactNode {
  const shown = photos.filter((photo) => photo.filename !== null);
  return (
    <ul className="photo-strip" aria-label={label}>
      {shown.map((photo, index) => (
        <PhotoTile key={`${index}:${photo.filename}`} photo={photo} index={index} onRemove={onRemove} />
      ))}
      <li className="photo-strip-buttons">
        <button type="button" className="photo-strip-button" aria-label="Tambah foto" title="Tambah foto" disabled={disabled} onClick={() => onAdd('camera')}>
          <Icon path={mdiCamera} size={55} />
        </button>
        <button type="button" className="photo-strip-button" aria-label="Galeri" title="Galeri" disabled={disabled} onClick={() => onAdd('gallery')}>
          <Icon path={mdiImage} size={55} />
        </button>
      </li>
    </ul>
  );
}
