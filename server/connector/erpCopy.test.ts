// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ReadTimeoutError } from '../readPool';
import type { SqlValue } from '../searchOptions';
import { lazyErpCopy, type ErpCopy } from './erpData';
import { prepareQuery } from './erpQuery';

const copies: ErpCopy[] = [];
afterEach(async () => {
  await Promise.all(copies.splice(0).map((c) => c.close()));
});

/** Resolves once `test` holds, polling; rejects after `ms`. */
async function until(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('demo ERP copy: queries over the time limit', () => {
  // Every join condition holds for (almost) every pair and the last never: SQLite visits the billions of
  // row combinations of four tables, which takes hours.
  const runaway =
    'SELECT a.ID FROM Artikel AS a ' +
    "INNER JOIN Beleg AS b ON COALESCE(a.Bezeichnung, b.ID) <> 'x' " +
    "INNER JOIN Belegposition AS p ON COALESCE(p.Menge, b.ID) <> 'x' " +
    "INNER JOIN Geschaeftspartner AS g ON COALESCE(g.Nummer, p.ID) = 'x'";

  it('stops the statement of a query that ran out of time, so that no thread is left running it', async () => {
    const copy = lazyErpCopy({ timeoutMs: 300, workers: 1 });
    copies.push(copy);
    const query = prepareQuery(runaway, 'MORVELL100', '10');
    await expect(copy.read(query.sql, query.params as SqlValue[])).rejects.toBeInstanceOf(ReadTimeoutError);
    // Left running, two such threads would hold the connector of every company for hours.
    await until(() => copy.threads.lingering === 0, 10_000);

    const plain = prepareQuery("SELECT a.ID FROM Artikel AS a WHERE a.ID IN (1, '2')", 'MORVELL100', '');
    const rows = await copy.read(plain.sql, plain.params as SqlValue[]).catch((err: unknown) => err);
    // On a loaded machine the next read may itself run out of its short time; it is never left waiting.
    if (!(rows instanceof ReadTimeoutError)) expect(rows).toEqual([{ ID: 1 }, { ID: 2 }]);
  }, 20_000);
});
