/*
 * Pins which addresses the two URL checks accept. Both return null for an acceptable value and a
 * message otherwise, so an accepting row expects null and a refusing row gives a pattern the
 * message must match. That pattern also tells which rule refused the address.
 */
import { describe, expect, it } from 'vitest';
import { checkPublicUrl, checkTenantBaseUrl } from './tenantUrl.ts';

describe('checkTenantBaseUrl', () => {
  it.each([
    'https://tenant.example/sentrakavi/api/client/',
    'https://10.0.0.5:8443/api/',
    'http://localhost:8080/sentrakavi/api/client/',
    'http://LOCALHOST/api/',
    'http://127.0.0.1:4317/api/',
    'http://127.10.20.30/api/',
    'http://[::1]:8080/api/',
    'http://app.localhost/api/',
  ])('accepts %s', (url) => {
    expect(checkTenantBaseUrl(url)).toBeNull();
  });

  it.each([
    ['http://192.168.1.20:8080/api/', /must use HTTPS/],
    ['http://0.0.0.0:8080/api/', /must use HTTPS/],
    ['http://127.0.0.1.evil.example/api/', /must use HTTPS/],
    ['http://localhost.evil.example/api/', /must use HTTPS/],
    ['ftp://localhost/api/', /must use HTTPS/],
    ['https://tenant.example/api', /must end with "\/"/],
    ['/sentrakavi/api/client/', /not a valid absolute URL/],
  ])('refuses %s', (url, problem) => {
    expect(checkTenantBaseUrl(url)).toMatch(problem);
  });
});

describe('checkPublicUrl', () => {
  it.each([
    ['https://tenant.example', null],
    ['http://192.168.1.20:8080/', null],
    ['http://host.example/app', null],
    ['https://tenant.example/?x=1', /without query/],
    ['https://user:pw@tenant.example/', /without query/],
    ['ftp://tenant.example/', /http or https/],
    ['tenant.example', /not a valid absolute URL/],
    ['http://a"b.example:8080/', /valid host/],
    ['http://[::1]:8080/', null],
  ])('%s', (url, problem) => {
    // toMatch needs a pattern, so the null rows take a branch of their own.
    if (problem === null) expect(checkPublicUrl(url)).toBeNull();
    else expect(checkPublicUrl(url)).toMatch(problem);
  });
});
