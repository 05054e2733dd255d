/** Addresses of the packaged pictures under public/assets/. */
const base = import.meta.env.BASE_URL;

export const assets = {
  korvel: `${base}assets/korvel.png`,
  logo: `${base}assets/logo.jpg`,
  /** The logo at 1x, 2x and 3x of its 200 CSS pixels on the login form, for `srcset` with `sizes`. */
  logoSrcSet: `${base}assets/logo.jpg 200w, ${base}assets/logo@2x.jpg 400w, ${base}assets/logo@3x.jpg 600w`,
  register: `${base}assets/register.png`,
  lokasi: `${base}assets/lokasi.png`,
  check: `${base}assets/check.png`,
  reporting: `${base}assets/reporting.png`,
} as const;
