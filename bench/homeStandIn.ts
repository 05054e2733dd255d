/** What the benchmarks draw before a screen is opened, as the app has drawn its home screen by then. */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { mdiAccount, mdiMenu } from '@mdi/js';
import { AppBar, IconButton } from '../src/ui/AppBar.tsx';
import { Icon } from '../src/ui/Icon.tsx';

/**
 * The home screen as the officer sees it before tapping a tile: a bar and a grid of tiles, drawn with
 * the app's own bar and icons. In the app React has drawn the login and home screens by then, so its
 * own code has run before a screen's first rendering; an empty page would charge that screen for
 * React's first run too. The "Data Aset" tile calls `onOpen`.
 */
export function Home({ onOpen }: { onOpen?: () => void }): ReturnType<typeof createElement> {
  const tiles = ['Data Aset', 'Peta Aset', 'Jadwal Pemeriksaan', 'Laporan Temuan', 'Menunggu Dikirim', 'Pengaturan'];
  return createElement('div', { className: 'screen' },
    createElement(AppBar, {
      title: 'Beranda',
      leading: createElement(IconButton, { label: 'Menu', icon: mdiMenu, onClick: () => undefined }),
      trailing: createElement('span', { className: 'app-bar-user' }, createElement('span', { className: 'app-bar-user-name' }, 'Petugas'), createElement(Icon, { path: mdiAccount })),
    }),
    createElement('main', { className: 'screen-body home' },
      createElement('div', { className: 'tile-row' }, ...tiles.map((label) =>
        createElement('div', { className: 'tile-slot', key: label }, createElement('button', { type: 'button', className: 'tile', onClick: label === 'Data Aset' ? onOpen : undefined }, createElement('span', { className: 'tile-label' }, label)))))));
}

/** Draws the home screen in a phone-sized element of its own and waits until it shows; gives its removal. */
export async function drawHome(): Promise<() => void> {
  const host = document.createElement('div');
  host.style.cssText = 'width:412px;height:915px;';
  document.body.append(host);
  const root = createRoot(host);
  root.render(createElement(Home, {}));
  while (host.querySelector('button.tile') === null) await new Promise((ok) => requestAnimationFrame(ok));
  return () => {
    root.unmount();
    host.remove();
  };
}
