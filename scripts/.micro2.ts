/*
 * Sends one form body 40000 times in sequence to an in-process server, timing nothing itself; the
 * first argument replaces the default body.
 */
import { startTestServer } from '../server/src/testing';
const s = await startTestServer({ listen: false, dev: false });
const c = await s.signInAs('9876543210');
const F = { 'content-type': 'application/x-www-form-urlencoded', cookie: c };
const body = process.argv[2] ?? 'action=check_cart_number';
for (let i = 0; i < 40000; i++) await s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: F, payload: body });
await s.close();
