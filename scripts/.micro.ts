/*
 * Times requests and two repository calls one after another in a single process, with no network:
 * inject hands each request straight to Fastify. A bare Fastify with the cookie and form-body
 * plugins goes first, so the kitchen's figures can be read against the framework's own cost. The
 * kitchen timings share one server, database and signed-in session.
 */
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/src/testing';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import { cartSummary } from '../server/src/repos/cart';
import { sessionByHash } from '../server/src/repos/sessions';
const s = await startTestServer({ listen: false, dev: false });
const c = await s.signInAs('9876543210');
const N = 20000;
async function time(name: string, f: () => Promise<unknown>) {
  // These 2000 uncounted calls let the engine compile the hot code before the clock starts.
  for (let i = 0; i < 2000; i++) await f();
  const t = performance.now();
  for (let i = 0; i < N; i++) await f();
  // Milliseconds × 1000 / N is microseconds per call: 500 ms for 20000 calls prints 25.0.
  console.log(name.padEnd(30), ((performance.now() - t) * 1000 / N).toFixed(1), 'µs');
}
const F = { 'content-type': 'application/x-www-form-urlencoded', cookie: c };
const bare = Fastify(); await bare.register(cookie); await bare.register(formbody);
bare.post('/php/check_student.php', async () => ({ valid: 0 })); await bare.ready();
await time('bare fastify inject', () => bare.inject({ method: 'POST', url: '/php/check_student.php', headers: F, payload: 'action=check_cart_number' }));
await time('kitchen check_cart_number', () => s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: F, payload: 'action=check_cart_number' }));
await time('kitchen check_notification', () => s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: F, payload: 'action=check_notification' }));
await time('kitchen side_menu', () => s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: F }));
await time('kitchen categories', () => s.app.inject({ method: 'POST', url: '/php/categories.php', headers: F, payload: 'action=' }));
await time('cartSummary', () => cartSummary(s.db, 1));
await time('sessionByHash', () => sessionByHash(s.db, 'x'));
await s.close();
