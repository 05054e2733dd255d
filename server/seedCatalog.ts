/**
 * The demo tenant's shared facts, so that every module seeds data that fits together: the schedules of
 * the check module point at assets of the register, asset types name seeded procedures, users belong
 * to seeded divisions. Deterministic: the same catalogue on every reset.
 */

export interface DemoUser {
  readonly id: number;
  readonly name: string;
  /** Development-only password of the demo user; overridable with DEMO_PASSWORD_<NAME> (upper case). */
  readonly password: string;
  readonly fullname: string;
  readonly scopes: string;
  readonly divisionId: number;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { id: 1, name: 'petugas', password: 'petugas123', fullname: 'Budi Santoso', scopes: 'check.android,register.android,reporting.android', divisionId: 3 },
  { id: 2, name: 'inspektur', password: 'inspektur123', fullname: 'Sari Wulandari', scopes: 'check.android', divisionId: 1 },
  { id: 3, name: 'pelapor', password: 'pelapor123', fullname: 'Agus Pratama', scopes: 'register.android,reporting.android', divisionId: 2 },
];

export function demoPassword(user: DemoUser): string {
  return process.env[`DEMO_PASSWORD_${user.name.toUpperCase()}`] ?? user.password;
}

export const DIVISIONS = [
  { id: 1, name: 'Operasional', address: 'Jl. Pemuda 12, Surabaya', phone: '031-5310001' },
  { id: 2, name: 'K3 dan Lingkungan', address: 'Jl. Pemuda 12, Surabaya', phone: '031-5310002' },
  { id: 3, name: 'Pemeliharaan', address: 'Jl. Rungkut Industri 5, Surabaya', phone: '031-8410003' },
  { id: 4, name: 'Teknik Sipil', address: 'Jl. Rungkut Industri 5, Surabaya', phone: '031-8410004' },
  { id: 5, name: 'Umum', address: 'Jl. Pemuda 12, Surabaya', phone: '031-5310005' },
] as const;

export const AREAS = [
  { id: 1, name: 'Gedung Utama', structure: 'A' },
  { id: 2, name: 'Gudang Timur', structure: 'B' },
  { id: 3, name: 'Instalasi Air', structure: 'C' },
  { id: 4, name: 'Area Parkir', structure: 'D' },
  { id: 5, name: 'Gardu Listrik', structure: 'E' },
] as const;

export const CATEGORIES = [
  { id: 1, name: 'Mekanikal' },
  { id: 2, name: 'Elektrikal' },
  { id: 3, name: 'Keselamatan' },
  { id: 4, name: 'Sipil' },
] as const;

/** Procedure ids 1..6 are seeded by the check module; every type names one of them. */
export const PROCEDURE_IDS = [1, 2, 3, 4, 5, 6] as const;

export const OBJECT_TYPES = [
  { id: 1, name: 'Pompa Air', structure: 'MEK-01', categoryId: 1, procedureId: 1 },
  { id: 2, name: 'Genset', structure: 'ELK-01', categoryId: 2, procedureId: 2 },
  { id: 3, name: 'APAR', structure: 'K3-01', categoryId: 3, procedureId: 3 },
  { id: 4, name: 'Panel Listrik', structure: 'ELK-02', categoryId: 2, procedureId: 4 },
  { id: 5, name: 'Hidran', structure: 'K3-02', categoryId: 3, procedureId: 5 },
  { id: 6, name: 'Pagar dan Gerbang', structure: 'SIP-01', categoryId: 4, procedureId: 6 },
] as const;

export interface DemoAsset {
  readonly id: number;
  readonly label: string;
  /** The tag code printed on the asset's QR label. */
  readonly rfid: string | null;
  readonly latitude: string;
  readonly longitude: string;
  readonly location: string;
  readonly description: string;
  readonly areaId: number;
  readonly categoryId: number;
  readonly typeId: number;
  /** Local time "yyyy-MM-dd HH:mm:ss" of registration, or null for an unregistered asset. */
  readonly registeredAt: string | null;
  readonly registeredBy: string | null;
  readonly deleted: boolean;
  /** Number of server photos of the asset. */
  readonly photos: number;
}

/** Centre of the demo city; assets lie within about 6 km of it. */
export const CITY_CENTRE = { latitude: -7.2575, longitude: 112.7521 } as const;

export const ASSET_COUNT = 300;

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function assetCode(id: number): string {
  return `AST-${pad(id, 5)}`;
}

function buildAssets(): DemoAsset[] {
  const rnd = prng(20241105);
  const assets: DemoAsset[] = [];
  for (let id = 1; id <= ASSET_COUNT; id++) {
    const type = OBJECT_TYPES[(id - 1) % OBJECT_TYPES.length]!;
    const area = AREAS[Math.floor(rnd() * AREAS.length)]!;
    const unregistered = id % 10 === 0;
    const deleted = id % 37 === 0;
    const day = 1 + Math.floor(rnd() * 28);
    const month = 1 + Math.floor(rnd() * 10);
    const lat = CITY_CENTRE.latitude + (rnd() - 0.5) * 0.1;
    const lng = CITY_CENTRE.longitude + (rnd() - 0.5) * 0.1;
    assets.push({
      id,
      label: `${type.name} ${pad(id, 3)}`,
      rfid: unregistered ? null : assetCode(id),
      latitude: lat.toFixed(6),
      longitude: lng.toFixed(6),
      location: `${area.name}, blok ${String.fromCharCode(65 + (id % 6))}`,
      description: `${type.name} di ${area.name}`,
      areaId: area.id,
      categoryId: type.categoryId,
      typeId: type.id,
      registeredAt: unregistered ? null : `2024-${pad(month, 2)}-${pad(day, 2)} ${pad(8 + (id % 9), 2)}:${pad(id % 60, 2)}:00`,
      registeredBy: unregistered ? null : DEMO_USERS[id % DEMO_USERS.length]!.fullname,
      deleted,
      photos: id % 7 === 0 ? 2 : id % 5 === 0 ? 1 : 0,
    });
  }
  return assets;
}

export const ASSETS: readonly DemoAsset[] = buildAssets();
