/** The title bar of a screen: an optional leading control, the title, and actions at the right end. */
import type { ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { Icon } from './Icon.tsx';

export interface AppBarAction {
  /** The accessible name (icon-only controls are found by it). */
  readonly label: string;
  readonly icon: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

export function IconButton({ label, icon, onClick, disabled }: AppBarAction): ReactNode {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={onClick} disabled={disabled}>
      <Icon path={icon} />
    </button>
  );
}

export function AppBar({ title, leading, onBack, actions = [], trailing }: {
  title: string;
  /** A control before the title (the drawer button, for example). */
  leading?: ReactNode;
  /** Shows a back arrow "Kembali" before the title. */
  onBack?: () => void;
  actions?: readonly AppBarAction[];
  /** Free content at the right end, after the actions. */
  trailing?: ReactNode;
}): ReactNode {
  return (
    <header className="app-bar">
      {leading}
      {onBack && <IconButton label="Kembali" icon={mdiArrowLeft} onClick={onBack} />}
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-actions">
        {actions.map((action) => <IconButton key={action.label} {...action} />)}
        {trailing}
      </div>
    </header>
  );
}
