/**
 * Self update of the client: the update record (`mc_appupdate`, read through the envelope like any table of
 * server/schema.ts) and the package download.
 *
 * Package: GET "/:company/app/api/appupdate/<file>" with the signed-on user's APP-* credentials (checked like
 * the envelope's), so that only the company's staff get the company's package. The reply names its size
 * (Content-Length) so that the client can show its progress, and the MIME type of an Android package.
 *
 * The reference back end holds one package: a small demo package made in memory (a ZIP archive, as an
 * Android package is, with one text entry). It is offered as an update only when the environment variable
 * TARN_DEMO_UPDATE_VERSION names a version: then the demo company's update record for the app identifier
 * offers that version, with the package's address, SHA-256 and size. Without it the demo company offers no
 * update (and a record left by an earlier start is removed).
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import { APP_IDENTIFIER } from './demo/data';
import { REFUSED } from './envelope';
import { companyBaseURL, DEMO_COMPANY } from './publicUrl';
import { header } from './requestText';
import { sendThrottled } from './throttle';
import type { TokenChecker } from './token';

/** The MIME type of an Android package. */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** The file name of the demo package under "/:company/app/api/appupdate/". */
export const DEMO_PACKAGE_NAME = 'TARN-demo.apk';
/** The environment variable that makes the demo company offer the demo package under that version. */
export const DEMO_UPDATE_VERSION_VARIABLE = 'TARN_DEMO_UPDATE_VERSION';

/** The size of the demo package's one entry: big enough for a few progress events. */
const DEMO_ENTRY_BYTES = 96 * 1024;

/** A ZIP archive with one stored (uncompressed) entry. */
export function zipWithOneEntry(name: string, content: Buffer): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  const crc = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0); // local file header
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // UTF-8 names
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(0, 10); // time, date
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(0, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0); // central directory header
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt32LE(0, 12);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt32LE(0, 42); // offset of the local header
  const centralOffset = local.length + nameBytes.length + content.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); // end of central directory
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  return Buffer.concat([local, nameBytes, content, central, nameBytes, end]);
}

function makeDemoPackage(): Buffer {
  const line = 'TARN Demo-Paket: dieses Archiv ist kein installierbares Programm.\n';
  const text = line.repeat(Math.ceil(DEMO_ENTRY_BYTES / line.length)).slice(0, DEMO_ENTRY_BYTES);
  return zipWithOneEntry('assets/LIESMICH.txt', Buffer.from(text, 'utf8'));
}

let demoPackage: Buffer | null = null;

/** The demo package's bytes (made once). */
export function demoPackageBytes(): Buffer {
  demoPackage ??= makeDemoPackage();
  return demoPackage;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The address of the demo package on the server at `publicURL`. */
export function demoPackageURL(publicURL: string): string {
  return `${companyBaseURL(publicURL)}/app/api/appupdate/${DEMO_PACKAGE_NAME}`;
}

/**
 * Writes (or removes) the demo company's update record for the app identifier: with a version, the demo
 * package at the server's address; without one (undefined or ""), no record. Run at every start and when the
 * server's address changes.
 */
export function writeDemoUpdate(db: DB, publicURL: string, version: string | undefined): void {
  if (!version) {
    db.prepare('DELETE FROM mc_appupdate WHERE Company = ? AND AppIdentifier = ?').run(
      DEMO_COMPANY,
      APP_IDENTIFIER,
    );
    return;
  }
  const bytes = demoPackageBytes();
  db.prepare(
    'INSERT INTO mc_appupdate (Company, AppIdentifier, AppVersion, DownloadURL, Sha256, Size) ' +
      'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (Company, AppIdentifier) DO UPDATE SET ' +
      'AppVersion = excluded.AppVersion, DownloadURL = excluded.DownloadURL, Sha256 = excluded.Sha256, ' +
      'Size = excluded.Size',
  ).run(DEMO_COMPANY, APP_IDENTIFIER, version, demoPackageURL(publicURL), sha256Hex(bytes), bytes.length);
}

export interface AppUpdateRouteOptions {
  db: DB;
  tokens: TokenChecker;
}

/** The package download, for signed-on users of the company of the address. */
export function registerAppUpdateDownload(app: FastifyInstance, options: AppUpdateRouteOptions): void {
  const { db, tokens } = options;
  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  app.get<{ Params: { company: string; file: string } }>(
    '/:company/app/api/appupdate/:file',
    async (request, reply) => {
      const company = request.params.company.toLowerCase();
      if (!findCompany.get(company)) return reply.code(404).send({ error: 'unknown company' });
      const checked = await tokens.check({
        company,
        token: header(request, 'app-auth-key'),
        headerCompany: header(request, 'app-company'),
        headerUser: header(request, 'app-user'),
        remoteAddr: request.ip,
      });
      if (!checked.ok) {
        if (checked.reason === 'throttled') return sendThrottled(reply, checked.retryAfterMs);
        return reply.code(401).send(REFUSED);
      }
      if (request.params.file !== DEMO_PACKAGE_NAME) {
        return reply.code(404).send({ error: 'no such package' });
      }
      const bytes = demoPackageBytes();
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${DEMO_PACKAGE_NAME}"`)
        .type(APK_MIME_TYPE)
        .send(bytes);
    },
  );
}
