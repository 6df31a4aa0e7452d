import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Http } from '../http/http';
import { ReverseGeocoding, displayName, plainDecimal, reverseGeocodingUrl } from './reverse-geocoding';

const service = { host: 'geo.example.lk', key: '0123456789abcd' };

describe('reverse-geocoding request', () => {
  it('sends key, lat, lon and format=json in that order, coordinates as plain decimals', () => {
    expect(reverseGeocodingUrl(6.927079, 79.861244, service)).toBe(
      'https://geo.example.lk/v1/reverse.php?key=0123456789abcd&lat=6.927079&lon=79.861244&format=json',
    );
    expect(reverseGeocodingUrl(-0.0000001, 80, { ...service, host: '127.0.0.1:8790' })).toBe(
      'http://127.0.0.1:8790/v1/reverse.php?key=0123456789abcd&lat=-0.0000001&lon=80&format=json',
    );
  });

  it.each([
    [7, '7'],
    [6.9, '6.9'],
    [1e-7, '0.0000001'],
    [-2.5e-10, '-0.00000000025'],
  ])('writes %s as %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });

  it('refuses a coordinate that is not a number', () => {
    expect(() => plainDecimal(Number.NaN)).toThrow(RangeError);
  });

  it.each([
    [{ display_name: 'Fort, Colombo <b>1</b>' }, 'Fort, Colombo <b>1</b>'],
    [{ display_name: 42 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('reads the address of %j', (reply, name) => {
    expect(displayName(reply)).toBe(name);
  });
});

/** Replies that the test releases one by one, in any order. */
function heldHttp() {
  const pending: { url: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const http = {
    getJson: (url: string) => new Promise((resolve, reject) => pending.push({ url, resolve, reject })),
  };
  return { http, pending };
}

function geocoder(http: unknown) {
  const injector = Injector.create({
    providers: [{ provide: Http, useValue: http }, { provide: ReverseGeocoding }],
  });
  return injector.get(ReverseGeocoding);
}

describe('ReverseGeocoding', () => {
  it('drops a reply to an older position that arrives after the newer one', async () => {
    const { http, pending } = heldHttp();
    const geo = geocoder(http);
    const older = geo.address(6.9, 79.8);
    const newer = geo.address(7.2, 80.6);
    expect(pending[1]!.url).toContain('lat=7.2&lon=80.6');
    pending[1]!.resolve({ display_name: 'Kandy' });
    pending[0]!.resolve({ display_name: 'Colombo' });
    expect(await newer).toBe('Kandy');
    expect(await older).toBeNull();
  });

  it('shows each reply of a moving phone that is newer than the address shown, though newer requests are out', async () => {
    const { http, pending } = heldHttp();
    const geo = geocoder(http);
    const asked = [geo.address(6.9, 79.8), geo.address(7.0, 79.9), geo.address(7.1, 80.0), geo.address(7.2, 80.1)];
    pending[0]!.resolve({ display_name: 'Fort' });
    pending[2]!.resolve({});
    pending[1]!.resolve({ display_name: 'Pettah' });
    pending[3]!.resolve({ display_name: 'Kandy' });
    expect(await Promise.all(asked)).toEqual(['Fort', 'Pettah', null, 'Kandy']);
  });

  it('gives null for a reply without an address and rejects when the request fails', async () => {
    const { http, pending } = heldHttp();
    const geo = geocoder(http);
    const none = geo.address(6.9, 79.8);
    pending[0]!.resolve({ error: 'Unable to geocode' });
    expect(await none).toBeNull();
    const failed = geo.address(6.9, 79.8);
    pending[1]!.reject(new Error('no reply'));
    await expect(failed).rejects.toThrow('no reply');
  });
});
