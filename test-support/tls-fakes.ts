// A self-signed certificate and key for loopback https fakes of public services (valid for a
// century; names of the services the page calls, localhost and 127.0.0.1). Tests that reach such a
// fake through the host accept it by switching certificate checks off in their own process only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { listenOnLoopback } from '../desktop/shell/loopback-server.ts';
import type { Started } from './net-fakes.ts';

export const FAKE_TLS_CERT = `
-----BEGIN CERTIFICATE-----
MIICADCCAaagAwIBAgIUGaRKMa24m0JUUkT8E1Xf505aYaEwCgYIKoZIzj0EAwIw
IDEeMBwGA1UEAwwVbG9vcGJhY2sgZmFrZSBzZXJ2aWNlMCAXDTI2MTIyNjE2NTIy
NFoYDzIxMjYxMjAyMTY1MjI0WjAgMR4wHAYDVQQDDBVsb29wYmFjayBmYWtlIHNl
cnZpY2UwWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAATEwisMhOD+maQAZWZ6JpkI
IEO+AeGD/AHrF8t7oIYeP6PiMuTrb1r4Jl/mpNrGSEMNkUxZld1W+EEb5IYMqOxI
o4G7MIG4MB0GA1UdDgQWBBSqzLAQUZJIxPj5UD7PVf2P2zseajAfBgNVHSMEGDAW
gBSqzLAQUZJIxPj5UD7PVf2P2zseajAPBgNVHRMBAf8EBTADAQH/MGUGA1UdEQRe
MFyCFWFwaS5kaWN0aW9uYXJ5YXBpLmRldoIVZnJlZWRpY3Rpb25hcnlhcGkuY29t
ghthcGkubXltZW1vcnkudHJhbnNsYXRlZC5uZXSCCWxvY2FsaG9zdIcEfwAAATAK
BggqhkjOPQQDAgNIADBFAiBEOyHAf9oEWqWogZeK0PV5HjYxKUXJgRIWxIh+erk9
OwIhAJIWlNGRGduxRsaV47gYMQ9s+UXRNF6ttZorunI2x0H7
-----END CERTIFICATE-----
`;

export const FAKE_TLS_KEY = `
-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgYpmTP7wdtWENz1Dn
YN007w41zGgTShDKzYF2s8HbGLKhRANCAATEwisMhOD+maQAZWZ6JpkIIEO+AeGD
/AHrF8t7oIYeP6PiMuTrb1r4Jl/mpNrGSEMNkUxZld1W+EEb5IYMqOxI
-----END PRIVATE KEY-----
`;

export async function startHttpsServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Started> {
  const { port, close } = await listenOnLoopback(createServer({ cert: FAKE_TLS_CERT, key: FAKE_TLS_KEY }, handler));
  return { url: `https://127.0.0.1:${port}`, port, close };
}
