/** Addresses of the packaged pictures under public/assets/. */
const base = import.meta.env.BASE_URL;

export const assets = {
  korvel: `${base}assets/korvel.png`,
  logo: `${base}assets/logo.jpg`,
  register: `${base}assets/register.png`,
  lokasi: `${base}assets/lokasi.png`,
  check: `${base}assets/check.png`,
  reporting: `${base}assets/reporting.png`,
} as const;
