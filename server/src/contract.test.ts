// The client's endpoint catalogue against the kitchen server: every request
// the client can form is answered (a status, not 404), apart from the short
// list of endpoints still to come. An endpoint leaves that list when it is built.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as catalogue from '../../src/backend/catalogue';
import type { Request } from '../../src/backend/catalogue';
import { startTestServer, type TestServer } from './testing';
import { DEMO_MOBILE } from './seed';

const STILL_TO_COME = new Set<string>([]);

let s: TestServer;
let cookie: string;
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

/** Every POST the catalogue forms, each with a plain value in every field. */
function posts(): Array<[string, Request]> {
  const out: Array<[string, Request]> = [];
  for (const [name, make] of Object.entries(catalogue)) {
    if (typeof make !== 'function') continue;
    // The sign-up form request carries the fields of the sign-up fragment's form.
    if (name === 'signUpForm') {
      out.push([name, { path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', 'Asha'], ['phone_no', '']] }]);
      continue;
    }
    const args = name === 'likeProduct' ? ['favorite', '1'] : Array.from({ length: make.length }, () => '1');
    out.push([name, (make as (...a: string[]) => Request)(...args)]);
  }
  return out;
}

const gets = (): Array<[string, string]> => Object.entries(catalogue.fragments);

const post = (r: Request) => s.app.inject({
  method: 'POST', url: `/php/${r.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  payload: new URLSearchParams(r.fields.map(([k, v]) => [k, v])).toString(),
});

describe('the client\'s endpoint catalogue', () => {
  it('forms requests to test', () => {
    expect(posts().length).toBeGreaterThan(20);
  });

  it('every request to an endpoint that is served gets an answer', async () => {
    for (const [name, r] of posts().filter(([, r]) => !STILL_TO_COME.has(r.path))) {
      const res = await post(r);
      expect([name, r.path, res.statusCode < 400 || res.statusCode === 429]).toEqual([name, r.path, true]);
    }
    for (const [name, path] of gets().filter(([, p]) => !STILL_TO_COME.has(p))) {
      const res = await s.app.inject({ method: 'GET', url: `/php/${path}`, headers: { cookie } });
      expect([name, res.statusCode]).toEqual([name, 200]);
    }
  });

  it('lists an endpoint as still to come only while the server lacks it', async () => {
    const paths = new Set([...posts().map(([, r]) => r.path), ...gets().map(([, p]) => p)]);
    for (const path of STILL_TO_COME) {
      expect([path, paths.has(path)]).toEqual([path, true]);
      const res = await s.app.inject({ method: 'POST', url: `/php/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload: 'action=x' });
      const got = await s.app.inject({ method: 'GET', url: `/php/${path}`, headers: { cookie } });
      expect([path, res.statusCode, got.statusCode]).toEqual([path, 404, 404]);
    }
  });
});
