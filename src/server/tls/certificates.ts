// Issuing the local certificate authority and the server certificate it signs, with @peculiar/x509 over
// Node's WebCrypto. Keys are ECDSA P-256: quick to make and accepted by every phone browser.
// @peculiar/x509 resolves its algorithms through tsyringe, which needs the Reflect metadata API.
import 'reflect-metadata';
import { createHash, createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName as AsnGeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import type { CertificateNames } from './certificate-names.ts';

// Node's WebCrypto is the standard one; its type is Node's own, not the DOM's the library names.
x509.cryptoProvider.set(webcrypto as never);
const crypto = webcrypto;
type CryptoKey = webcrypto.CryptoKey;

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;
/** Long enough never to need installing again on the phone. */
export const AUTHORITY_LIFETIME_DAYS = 3650;
/** Apple refuses server certificates valid longer than 825 days; browsers ask for 398 at most. */
export const SERVER_LIFETIME_DAYS = 397;
/** A server certificate this close to its end is replaced at the next check. */
export const RENEW_BEFORE_DAYS = 30;
/** Clocks of phones run a little behind: certificates are valid from an hour ago. */
const BACKDATE_MS = 3600 * 1000;

export interface PemPair {
  readonly cert: string;
  readonly key: string;
}

function serialNumber(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive INTEGER
  return Buffer.from(bytes).toString('hex');
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await crypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return crypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, false, ['sign']);
}

function nameConstraints(constraints: CertificateNames): x509.Extension {
  const subtrees = new GeneralSubtrees([
    ...constraints.dns.map((name) => new GeneralSubtree({ base: new AsnGeneralName({ dNSName: name }) })),
    ...constraints.ips.map((range) => new GeneralSubtree({ base: new AsnGeneralName({ iPAddress: range }) })),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: subtrees }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The permitted names of an authority certificate (as `authorityConstraints` made them). */
export function readAuthorityConstraints(certPem: string): CertificateNames {
  const cert = new x509.X509Certificate(certPem);
  const extension = cert.getExtension(id_ce_nameConstraints);
  if (extension === null) return { dns: [], ips: [] };
  const parsed = AsnConvert.parse(extension.value, NameConstraints);
  const dns: string[] = [];
  const ips: string[] = [];
  for (const subtree of parsed.permittedSubtrees ?? []) {
    if (subtree.base.dNSName !== undefined) dns.push(subtree.base.dNSName);
    if (subtree.base.iPAddress !== undefined) ips.push(subtree.base.iPAddress);
  }
  return { dns, ips };
}

/** A new certificate authority for this server, allowed to sign only for `constraints`. */
export async function createAuthority(
  constraints: CertificateNames,
  hostname: string,
  now: Date,
): Promise<PemPair> {
  const keys = await newKeys();
  const name: x509.JsonName = [{ CN: [`Tapeloft Local CA (${hostname})`] }, { O: ['Tapeloft'] }];
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_LIFETIME_DAYS * DAY_MS),
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(constraints),
    ],
  });
  return { cert: cert.toString('pem'), key: await privateKeyPem(keys.privateKey) };
}

/** A server certificate for `names`, signed by `authority`. */
export async function issueServerCertificate(
  authority: PemPair,
  names: CertificateNames,
  now: Date,
): Promise<PemPair> {
  const authorityCert = new x509.X509Certificate(authority.cert);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: ['Tapeloft'] }, { O: ['Tapeloft'] }],
    issuer: authorityCert.subjectName,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_LIFETIME_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: await importPrivateKey(authority.key),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(await authorityCert.publicKey.export()),
    ],
  });
  return { cert: cert.toString('pem'), key: await privateKeyPem(keys.privateKey) };
}

/** The DNS names and IP addresses a certificate's subjectAltName lists. */
export function certificateNames(certPem: string): CertificateNames {
  const cert = new x509.X509Certificate(certPem);
  const extension = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const dns: string[] = [];
  const ips: string[] = [];
  for (const name of extension?.names.toJSON() ?? []) {
    if (name.type === 'dns') dns.push(name.value);
    if (name.type === 'ip') ips.push(name.value);
  }
  return { dns, ips };
}

/**
 * Why the server certificate must be replaced, or undefined when it can stay: it must be signed by the
 * authority, list exactly `names`, and have more than RENEW_BEFORE_DAYS left.
 */
export function renewalReason(
  server: PemPair,
  authorityCertPem: string,
  names: CertificateNames,
  now: Date,
  sameNames: (a: CertificateNames, b: CertificateNames) => boolean,
): string | undefined {
  let cert: NodeCertificate;
  try {
    cert = new NodeCertificate(server.cert);
    if (!cert.verify(new NodeCertificate(authorityCertPem).publicKey)) return 'not signed by the authority';
    if (!cert.checkPrivateKey(createPrivateKey(server.key))) return 'key does not match';
  } catch {
    return 'unreadable';
  }
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return 'expiring';
  if (!sameNames(certificateNames(server.cert), names)) return 'names changed';
  return undefined;
}

/** Whether `keyPem` is the private key of `certPem`. */
export function keyMatches(certPem: string, keyPem: string): boolean {
  try {
    return new NodeCertificate(certPem).checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/** SHA-256 of a certificate's DER bytes, as colon-separated hex (what phones show to compare). */
export function fingerprint(certPem: string): string {
  const der = Buffer.from(x509.PemConverter.decodeFirst(certPem));
  return (createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g) ?? []).join(':');
}

/** The DER bytes of a PEM certificate, for the download phones install. */
export function certificateDer(certPem: string): Buffer {
  return Buffer.from(x509.PemConverter.decodeFirst(certPem));
}
