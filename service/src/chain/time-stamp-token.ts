import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import type * as Asn1 from 'asn1js';
import type * as Pki from 'pkijs';

const sha256Oid = '2.16.840.1.101.3.4.2.1';
const signedDataOid = '1.2.840.113549.1.7.2';
const tstInfoOid = '1.2.840.113549.1.9.16.1.4';
const extKeyUsageOid = '2.5.29.37';
const timeStampingOid = '1.3.6.1.5.5.7.3.8';
const commonNameOid = '2.5.4.3';
const signingCertificateOid = '1.2.840.113549.1.9.16.2.12';
const signingCertificateV2Oid = '1.2.840.113549.1.9.16.2.47';
const hashNames: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  [sha256Oid]: 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

/** Why a token or a reply of the authority is refused, as the check and the log say it. */
export class StampRefusal extends Error {
  override readonly name = 'StampRefusal';
}

/** What a token that passed its check says. */
export interface CheckedToken {
  /** When the authority stamped it. */
  genTime: Date;
  /** The common name of the certificate that signed it. */
  signerCn: string;
}

/** A request to the authority: its DER and the nonce it carries. */
export interface StampRequest {
  der: Buffer;
  nonce: bigint;
}

// The ASN.1 and CMS code is loaded when a token is first made or read, not with this module: a report
// worker imports it for the cars that hold a token, and most reports are of cars that hold none.
let asn1js: typeof Asn1;
let pkijs: typeof Pki;
let loading: Promise<void> | undefined;
function loaded(): Promise<void> {
  loading ??= Promise.all([import('asn1js'), import('pkijs')]).then(([asn1, pki]) => {
    asn1js = asn1;
    pkijs = pki;
  });
  return loading;
}

const toBuffer = (view: ArrayBuffer | Uint8Array) =>
  Buffer.from(view instanceof Uint8Array ? view : new Uint8Array(view));
const arrayBuffer = (bytes: Buffer): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** A request over the SHA-256 `imprint`, with a fresh nonce and the signer's certificate asked for. */
export async function stampRequest(imprint: Buffer): Promise<StampRequest> {
  await loaded();
  // 63 random bits: a positive INTEGER of at most eight bytes, as authorities accept.
  const nonce = randomBytes(8).readBigUInt64BE() >> 1n;
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: sha256Oid }),
      hashedMessage: new asn1js.OctetString({ valueHex: arrayBuffer(imprint) }),
    }),
    nonce: asn1js.Integer.fromBigInt(nonce),
    certReq: true,
  });
  return { der: toBuffer(request.toSchema().toBER()), nonce };
}

function parsed(der: Buffer, what: string): Asn1.AsnType {
  const result = asn1js.fromBER(arrayBuffer(der));
  if (result.offset === -1 || result.offset !== der.length) throw new StampRefusal(`${what} ist kein DER`);
  return result.result;
}

/**
 * The token of an authority's reply, its bytes as sent; refused unless its status grants it. The bytes
 * are taken from the reply unchanged: the signature covers them, and a re-encoding might not be the same.
 */
export async function tokenOfReply(reply: Buffer): Promise<Buffer> {
  await loaded();
  return tokenOf(reply);
}

function tokenOf(reply: Buffer): Buffer {
  const schema = parsed(reply, 'die Antwort');
  let response: Pki.TimeStampResp;
  try {
    response = new pkijs.TimeStampResp({ schema });
  } catch {
    throw new StampRefusal('die Antwort ist keine Zeitstempel-Antwort');
  }
  const status = response.status.status;
  // 0 granted, 1 granted with modifications; anything else is a refusal.
  if ((status !== 0 && status !== 1) || !response.timeStampToken) {
    const text = response.status.statusStrings?.map((s) => s.valueBlock.value).join(' ') ?? '';
    throw new StampRefusal(`der Zeitstempeldienst lehnt ab (Status ${status}${text ? `: ${text}` : ''})`);
  }
  const token = (schema as Asn1.Sequence).valueBlock.value[1];
  if (!token) throw new StampRefusal('die Antwort enthält keinen Zeitstempel');
  return toBuffer(token.valueBeforeDecodeView);
}

/**
 * A token as a granted reply of the authority (the form `openssl ts -verify -in` reads), built by pkijs
 * around the token; the token's bytes within it are checked to be the ones given, else the token itself.
 */
export async function replyOfToken(token: Buffer): Promise<Buffer> {
  await loaded();
  const reply = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({ status: 0 }),
    timeStampToken: new pkijs.ContentInfo({ schema: parsed(token, 'der Zeitstempel') }),
  });
  const der = toBuffer(reply.toSchema().toBER());
  try {
    return tokenOf(der).equals(token) ? der : token;
  } catch {
    return token;
  }
}

/** The certificates of a PEM text, as the chain check trusts them. */
export async function trustedCertificates(pem: string): Promise<Pki.Certificate[]> {
  await loaded();
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => pkijs.Certificate.fromBER(arrayBuffer(new X509Certificate(block).raw)));
}

function commonName(certificate: Pki.Certificate): string {
  const cn = certificate.subject.typesAndValues.find((t) => t.type === commonNameOid);
  return cn ? String(cn.value.valueBlock.value) : '';
}

// The signer's certificate must be for time stamps only, and say so critically: a certificate whose other
// uses a verifier may ignore does not bind its key to the stamping.
function checkKeyUsage(certificate: Pki.Certificate): void {
  const extension = certificate.extensions?.find((e) => e.extnID === extKeyUsageOid);
  const purposes = (extension?.parsedValue as Pki.ExtKeyUsage | undefined)?.keyPurposes ?? [];
  if (!extension || purposes.length !== 1 || purposes[0] !== timeStampingOid) {
    throw new StampRefusal('das Zertifikat des Unterzeichners ist nicht allein für Zeitstempel bestimmt');
  }
  if (!extension.critical) {
    throw new StampRefusal('das Zertifikat des Unterzeichners kennzeichnet timeStamping nicht als kritisch');
  }
}

/** The hash algorithm and value of the first certificate a SigningCertificate(V2) attribute names. */
function namedCertificate(attribute: Pki.Attribute | undefined, v2: boolean) {
  const first = (attribute?.values[0] as Asn1.Sequence | undefined)?.valueBlock.value[0] as
    | Asn1.Sequence
    | undefined;
  const id = (first?.valueBlock.value[0] as Asn1.Sequence | undefined)?.valueBlock.value ?? [];
  // ESSCertIDv2 may name its hash algorithm first (default SHA-256); ESSCertID is always SHA-1.
  const [head, next] = id;
  const named =
    v2 && head instanceof asn1js.Sequence
      ? new pkijs.AlgorithmIdentifier({ schema: head }).algorithmId
      : undefined;
  const hash = named ? next : head;
  if (!(hash instanceof asn1js.OctetString)) return undefined;
  return {
    algorithm: hashNames[named ?? (v2 ? sha256Oid : '1.3.14.3.2.26')],
    hash: toBuffer(hash.valueBlock.valueHexView),
  };
}

// RFC 3161 (and 5816): the signed attributes name the signer's certificate by its hash, so that no other
// certificate of the same key can stand in for it.
function checkSignerNamed(signed: Pki.SignedData, raw: Buffer[], signer: Pki.Certificate): void {
  const attributes = signed.signerInfos[0]?.signedAttrs?.attributes ?? [];
  const v2 = attributes.find((a) => a.type === signingCertificateV2Oid);
  const named = namedCertificate(v2 ?? attributes.find((a) => a.type === signingCertificateOid), Boolean(v2));
  const der = raw[signed.certificates?.indexOf(signer) ?? -1];
  if (!named?.algorithm || !der || !createHash(named.algorithm).update(der).digest().equals(named.hash)) {
    throw new StampRefusal('der Zeitstempel nennt das Zertifikat seines Unterzeichners nicht (ESSCertID)');
  }
}

/** The certificates of a SignedData as they stand in the token, in their order. */
function rawCertificates(content: Asn1.Sequence): Buffer[] {
  const set = content.valueBlock.value.find((b) => b.idBlock.tagClass === 3 && b.idBlock.tagNumber === 0);
  const items = (set as Asn1.Constructed | undefined)?.valueBlock.value ?? [];
  return items.map((item) => toBuffer(item.valueBeforeDecodeView));
}

function tstInfoOf(token: Buffer): { signed: Pki.SignedData; info: Pki.TSTInfo; raw: Buffer[] } {
  try {
    const content = new pkijs.ContentInfo({ schema: parsed(token, 'der Zeitstempel') });
    if (content.contentType !== signedDataOid) throw new Error('not signed data');
    const signed = new pkijs.SignedData({ schema: content.content });
    const inner = signed.encapContentInfo;
    if (inner.eContentType !== tstInfoOid || !inner.eContent) throw new Error('not a TSTInfo');
    const raw = rawCertificates(content.content as Asn1.Sequence);
    return { signed, info: pkijs.TSTInfo.fromBER(inner.eContent.getValue()), raw };
  } catch (error) {
    if (error instanceof StampRefusal) throw error;
    throw new StampRefusal('der Zeitstempel ist kein RFC-3161-Zeitstempel');
  }
}

/** What a token is checked against. */
export interface TokenExpectation {
  /** The bytes that were stamped (a batch's text). */
  data: Buffer;
  /** The nonce the request carried; only the service's own round knows it. */
  nonce?: bigint;
  /** The certificates the signer's chain must end in (`TSA_CA_FILE`). */
  trusted: Pki.Certificate[];
}

/**
 * Checks a token as RFC 3161 asks: the imprint is SHA-256 over `data`, the nonce is the one sent, the
 * signer's certificate is in the token, the signature holds, that certificate is for time stamps alone
 * (extended key usage `timeStamping`, critical), is the one the signed attributes name (ESSCertID), and
 * chains to a trusted certificate, each valid at the token's time. Refuses with a StampRefusal naming the first thing that fails.
 */
export async function checkToken(token: Buffer, expected: TokenExpectation): Promise<CheckedToken> {
  await loaded();
  const { signed, info, raw } = tstInfoOf(token);
  const imprint = info.messageImprint;
  const digest = createHash('sha256').update(expected.data).digest();
  if (
    imprint.hashAlgorithm.algorithmId !== sha256Oid ||
    !digest.equals(toBuffer(imprint.hashedMessage.valueBlock.valueHexView))
  ) {
    throw new StampRefusal('der Zeitstempel gilt anderen Daten (Prüfwert passt nicht)');
  }
  if (expected.nonce !== undefined && info.nonce?.toBigInt() !== expected.nonce) {
    throw new StampRefusal('die Nonce des Zeitstempels ist nicht die gesendete');
  }
  let result: Pki.SignedDataVerifyResult;
  try {
    result = (await signed.verify({
      signer: 0,
      data: arrayBuffer(expected.data),
      trustedCerts: expected.trusted,
      checkChain: true,
      extendedMode: true,
    })) as Pki.SignedDataVerifyResult;
  } catch (error) {
    const { code } = error as { code?: number };
    if (code === 2 || code === 3)
      throw new StampRefusal('das Zertifikat des Unterzeichners fehlt im Zeitstempel');
    if (code === 5) {
      throw new StampRefusal(
        'die Zertifikatskette des Unterzeichners führt nicht zu TSA_CA_FILE oder galt zur Zeit des Stempels nicht',
      );
    }
    throw new StampRefusal('die Signatur des Zeitstempels ist ungültig');
  }
  const signer = result.signerCertificate;
  if (!result.signatureVerified || !signer)
    throw new StampRefusal('die Signatur des Zeitstempels ist ungültig');
  checkKeyUsage(signer);
  checkSignerNamed(signed, raw, signer);
  return { genTime: info.genTime, signerCn: commonName(signer) };
}
