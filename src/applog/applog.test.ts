/*
 * Follows a log entry from the call of `log` over the message bus to a subscriber. The setup
 * installs a fake platform, a test configuration and a known app identifier and version, then
 * collects the arguments of each publication in `received`. Delivery is synchronous, so the tests
 * look at `received` right after the call, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../app/bus';
import { setAppConfig } from '../app/appConfig';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { TEST_CONFIG } from '../settings/testClient';
import { appupdate } from '../update/appInfo';
import { APPLOG_TOPIC, log, mc_applogRecord, newAppLogEntry } from './applog';

let received: unknown[][] = [];
let unsubscribe: () => void = () => {};

beforeEach(() => {
  setPlatform(createFakePlatform());
  setAppConfig(TEST_CONFIG);
  appupdate.AppIdentifier = 'de.vandrel.tarn';
  appupdate.AppVersion = '3.1.4';
  received = [];
  unsubscribe = bus.subscribe(APPLOG_TOPIC, (...args) => received.push(args));
});

// The subscriber pushes into whatever array `received` currently names, so a subscription left
// over from an earlier test would record each entry twice.
afterEach(() => unsubscribe());

describe('log', () => {
  it('publishes one new entry with the fields in the order of the record, before it returns', () => {
    log('zeiterfassung', '', 'INFO', '');
    expect(received).toHaveLength(1);
    const [entry] = received[0];
    // One argument per publication: the entry travels alone.
    expect(received[0]).toHaveLength(1);
    expect(Object.keys(entry as object)).toEqual([
      'ID',
      'Company',
      'User',
      'Date',
      'AppIdentifier',
      'AppVersion',
      'Fingerprint',
      'HTTPXForwardedFor',
      'RemoteAddr',
      'Target',
      'Area',
      'Type',
      'Count',
      'Remarks',
      'Timestamp',
    ]);
    // Comparing the key arrays also compares their order, which ties the entry literal to the
    // record type.
    expect(Object.keys(entry as object)).toEqual(Object.keys(mc_applogRecord.fields));
    expect(entry).toEqual({
      ID: 0,
      Company: '',
      User: '',
      Date: null,
      AppIdentifier: 'de.vandrel.tarn',
      AppVersion: '3.1.4',
      Fingerprint: '',
      HTTPXForwardedFor: '',
      RemoteAddr: '',
      Target: 'zeiterfassung',
      Area: '',
      Type: 'INFO',
      Count: 0,
      Remarks: '',
      Timestamp: '',
    });
  });

  it('makes a new entry for every call', () => {
    log('logon', '', 'INFO', '');
    log('logon', 'a', 'WARN', 'r');
    expect(received).toHaveLength(2);
    expect(received[0][0]).not.toBe(received[1][0]);
    expect(received[1][0]).toMatchObject({ Target: 'logon', Area: 'a', Type: 'WARN', Remarks: 'r' });
  });

  it('takes identifier and version from the device post data as it is at the call', () => {
    // Set after the setup stored 3.1.4, so a version cached earlier would show up here.
    appupdate.AppVersion = '9.9.9';
    expect(newAppLogEntry('x', '', 'INFO', '')).toMatchObject({
      AppIdentifier: 'de.vandrel.tarn',
      AppVersion: '9.9.9',
    });
  });
});
