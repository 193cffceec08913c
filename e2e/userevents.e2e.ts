/**
 * Field events in the browser against the reference back end: a photo event whose picture is chosen through
 * the file input, the type picker, the wizard through a step of every kind (the geofence prefill from the
 * browser's position, a barcode read from a picture, the date typed, a photo, the numpad, the choices), and
 * the rows the back end stored: `mc_userevent` and the attachment with its file.
 */
import { BarcodeFormat, QRCodeWriter } from '@zxing/library';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePNG } from '../server/png';
import {
  DEMO,
  POLL,
  listItems,
  openClient,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';
import { DEMO_STAFF_ID } from './times';
import { attachmentRows, choosePicture, eventRows, lastIds, photo, storedBytes } from './userevents';

/**
 * Nothing here empties the back end's tables between scenarios, so a scenario that counts rows
 * takes `lastIds` first and afterwards reads the rows with higher IDs.
 */
const env = useBackEndAndBrowser();

/** A QR code of `text` as a picture: black modules on white, with a margin. */
function qrPicture(text: string): Buffer {
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 200, 200, new Map());
  const margin = 16;
  // A matrix of 200 by 200 gives a picture of 232 by 232. Pixel (16, 16) shows matrix point (0,
  // 0), while pixel (15, 16) gives mx = -1 and stays white.
  return encodePNG(matrix.getWidth() + 2 * margin, matrix.getHeight() + 2 * margin, (x, y) => {
    const mx = x - margin;
    const my = y - margin;
    // The range test stands before `matrix.get` in the `&&` chain, so the matrix is not asked for
    // a point in the margin.
    const inside = mx >= 0 && my >= 0 && mx < matrix.getWidth() && my < matrix.getHeight();
    return inside && matrix.get(mx, my) ? [0, 0, 0] : [255, 255, 255];
  });
}

/** Scans `text` through the scanner's overlay, from a chosen picture (a headless browser has no camera). */
async function scanFromPicture(page: Page, tap: () => Promise<void>, text: string): Promise<void> {
  // The tap comes in as a function because each wizard step has its own scan button, while the
  // overlay is the same for them.
  await tap();
  const overlay = page.getByRole('dialog', { name: 'Barcode scannen' });
  await overlay.waitFor();
  // The picture goes straight into the labelled input, so no file chooser event has to be awaited,
  // unlike in `choosePicture`.
  await overlay
    .getByLabel('Bild wählen')
    .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: qrPicture(text) });
  // The overlay leaves the page once the code is read, which can take a while, hence the longer
  // limit. Waiting for it also lets the caller open the overlay again for a second scan.
  await overlay.waitFor({ state: 'detached', timeout: 15_000 });
}

/** Signs the demo user on and waits for the start screen. */
async function startScreen(page: Page, url: string): Promise<Locator> {
  await openClient(page, url);
  await signOn(page, DEMO);
  return waitForScreen(page, 'start');
}

/** The wizard's step shown now. */
function currentStep(page: Page): Locator {
  // A locator is looked up again at every use. The result therefore follows the wizard: after a
  // swipe the same locator means the step that is visible then.
  return page.locator('#userevent_wizard [data-wizard-step]:visible');
}

/**
 * The selector demands the attribute, so the null that `Number` would turn into 0 does not arise.
 * If two steps were visible at once, `getAttribute` would fail as ambiguous instead of picking
 * one.
 */
async function stepIndex(page: Page): Promise<number> {
  return Number(await currentStep(page).getAttribute('data-wizard-step'));
}

/** A mouse drag across the wizard's body to the left (next step), as in a desktop browser. */
async function dragLeft(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible. The `!` rests on the wizard being
  // open, which the callers make sure of by `onStep`.
  const box = (await page.locator('[data-wizard-body]').boundingBox())!;
  const y = box.y + box.height * 0.4;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  // The way is split into two moves of four steps, so the page gets eight mouse moves instead of
  // one jump. On a body 400 wide at x = 0 the pointer goes from 340 over 200 to 60, and it sinks
  // by just 6 pixels, so the drag stays clearly horizontal.
  await page.mouse.move(box.x + box.width * 0.5, y + 4, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.15, y + 6, { steps: 4 });
  await page.mouse.up();
}

/** A finger swipe across the wizard's body: to the left (next step) or to the right (previous one). */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.locator('[data-wizard-body]').boundingBox())!;
  const y = Math.round(box.y + box.height * 0.4);
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  // Playwright's own touchscreen offers a tap but no drag, so the touches are sent through the
  // DevTools protocol. Such a session exists in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  const point = (at: number) => [{ x: Math.round(box.x + box.width * at), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // To the left the finger goes from 0.85 through 0.71, 0.57, 0.43 and 0.29 to 0.15 of the width.
  // The last move lands on `to`, so the touch ends where the swipe should.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / 5),
    });
  }
  // The protocol wants an empty list of points for `touchEnd`: the finger is gone, and the last
  // move counts as its place.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the step `index` shows and its slide has ended. */
async function onStep(page: Page, index: number): Promise<Locator> {
  // The index changes some time after the gesture, so it is polled. The animation is looked at
  // afterwards, because it belongs to the step that has come in.
  await expect.poll(() => stepIndex(page), POLL).toBe(index);
  // The function runs in the page and cannot see this scope, so `index` is handed over as an
  // argument. `getAnimations` also lists running CSS transitions; an empty list means that the
  // step stands still and can be clicked or swiped.
  await page.waitForFunction((i) => {
    const step = document.querySelector(`#userevent_wizard [data-wizard-step="${i}"]`);
    return !!step && step.getAnimations().length === 0;
  }, index);
  return currentStep(page);
}

describe('field events in the browser', () => {
  it('a photo event from the start screen: one event with hasImage and one attachment with the picture’s bytes', async () => {
    const backEnd = env.backEnd();
    const before = lastIds(backEnd);
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const start = await startScreen(page, backEnd.url);
    await start.locator('#lsb-userevent-photo').waitFor();
    await screenshot(page, 'userevent-start-buttons');
    const picture = photo(1);
    // `choosePicture` starts to wait for the file chooser before it calls the tap, which is why
    // the click is passed as a function and not awaited here.
    await choosePicture(page, () => start.locator('#lsb-userevent-photo').click(), picture, 'baustelle.png');

    // The attachment is awaited, not the event: its row carries the event's ID, so the event must
    // be stored by then and can be read without polling.
    await expect.poll(() => attachmentRows(backEnd, before.attachment).length, POLL).toBe(1);
    const events = eventRows(backEnd, before.event);
    expect(events).toHaveLength(1);
    const [event] = events;
    // No geolocation is granted in this scenario. The event then holds the text 'NULL' as its
    // latitude, not an SQL null, and an empty position time.
    expect(event).toMatchObject({
      PersonID: DEMO_STAFF_ID,
      VehicleID: 0,
      OriginID: 0,
      OriginTable: '',
      UserEventTypeID: 5,
      hasImage: 1,
      Latitude: 'NULL',
      PosTimestamp: '',
      Version: 1,
    });
    expect(event.RegistrationTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // `Value` is the filled form as JSON text. Its photo field names the picture's path in the
    // browser's own file storage, not the place of the file on the back end.
    const form = JSON.parse(event.Value) as { fields: { type: string; value: string }[] };
    expect(form.fields[0].value).toMatch(/^opfs:\/data\/userevents\/[0-9a-f-]+\.png$/);
    const [attachment] = attachmentRows(backEnd, before.attachment);
    // The attachment points to its event by `OriginID` and `OriginTable`. The area pair names what
    // the event itself hangs on: nothing here, so 0 and '', but the memo in the wizard scenario.
    expect(attachment).toMatchObject({
      OriginID: event.ID,
      OriginTable: 'userevent',
      OriginAreaID: 0,
      OriginAreaTable: '',
      Title: 'Foto',
      MimeType: 'image/png',
      Size: picture.length,
    });
    expect(attachment.IdempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // Equal bytes show that the picture is neither scaled nor encoded anew on its way.
    expect(storedBytes(backEnd, attachment).equals(picture)).toBe(true);
    await context.close();
  });

  it('the type picker lists the active types with their badges; a type without a form is recorded at once', async () => {
    const backEnd = env.backEnd();
    const before = lastIds(backEnd);
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const start = await startScreen(page, backEnd.url);
    await start.locator('#lsb-userevent').click();
    const picker = page.locator('.tarn-modal[aria-label="usereventtype"]');
    // The count is polled first because `allInnerTexts` does not wait: it would return a list that
    // is still filling. The comparison that follows checks the order too.
    await expect.poll(() => listItems(picker, 'usereventtype-list').count(), POLL).toBe(5);
    expect(await listItems(picker, 'usereventtype-list').allInnerTexts()).toEqual([
      'Foto',
      'Dokument',
      'Einsatzbericht',
      'Abfahrt',
      'Ankunft',
    ]);
    // A computed colour comes back in the `rgb()` form, however the type's colour is written in
    // the data.
    expect(
      await picker
        .locator('.usereventtype-badge')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(25, 118, 210)');
    expect(await picker.getByRole('heading').innerText()).toBe('Typ Auswahl');
    await screenshot(page, 'usereventtype-picker');
    await listItems(picker, 'usereventtype-list').filter({ hasText: 'Ankunft' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => eventRows(backEnd, before.event).length, POLL).toBe(1);
    // The type has no form, so `Value` is empty, and without a picture `hasImage` is 0 and no
    // attachment row may appear.
    expect(eventRows(backEnd, before.event)[0]).toMatchObject({ UserEventTypeID: 8, Value: '', hasImage: 0 });
    expect(attachmentRows(backEnd, before.attachment)).toEqual([]);
    await context.close();
  });

  it('the wizard through a step of every kind, from a memo, stores exactly the filled form and its photo', async () => {
    const backEnd = env.backEnd();
    const before = lastIds(backEnd);
    const context = await phoneContext(env.browser());
    // Permission and position are set before the page exists, so the client finds them as soon as
    // it starts to ask for a position.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 53.5507, longitude: 10.0002, accuracy: 12 });
    const page = await context.newPage();
    const start = await startScreen(page, backEnd.url);
    // `lastPosition` is false until the first report. The wizard's prefill and the event's
    // coordinates both depend on it, so the scenario must not go on earlier.
    await page.waitForFunction(
      () =>
        (window as unknown as { APP: { geolocation: { lastPosition: unknown } } }).APP.geolocation
          .lastPosition !== false,
    );

    // a stored memo: "Ereignis" opens the picker with the memo as origin
    await start.locator('#lsb-xmemo').click();
    const memos = await waitForScreen(page, 'xmemo');
    await listItems(memos, 'xmemo-list').first().click();
    const memo = await waitForScreen(page, 'xmemo_detail');
    // The memo is whichever comes first in the list, so its ID is read from the client's model and
    // compared with the stored origin at the end.
    const memoId = await page.evaluate(
      () =>
        (window as unknown as { APP: { xmemo: { model: { currentitem: { ID: number } } } } }).APP.xmemo.model
          .currentitem.ID,
    );
    await memo.locator('#xmemo-tb-event').click();
    const picker = page.locator('.tarn-modal[aria-label="usereventtype"]');
    await listItems(picker, 'usereventtype-list').filter({ hasText: 'Einsatzbericht' }).click();
    await waitForScreen(page, 'userevent_wizard');

    // 0 text: the customer from the geofence's name
    let step = await onStep(page, 0);
    // Polled, as the name may reach the field after the step is shown.
    await expect.poll(() => step.locator('input').inputValue(), POLL).toBe('Niederlassung Hamburg');
    expect(await page.locator('.wizard-title-text').innerText()).toBe('Einsatzbericht');
    await screenshot(page, 'userevent-wizard-0-text');
    await dragLeft(page);

    // 1 number: the numpad
    step = await onStep(page, 1);
    expect(await step.locator('.vd-numpad-display').innerText()).toBe('0');
    // `exact` is needed because a name given as a string otherwise matches any button whose name
    // contains it.
    await step.getByRole('button', { name: '1', exact: true }).click();
    await step.getByRole('button', { name: '2', exact: true }).click();
    // The first digit replaces the leading 0: the display reads 12, not 012.
    expect(await step.locator('.vd-numpad-display').innerText()).toBe('12');
    await screenshot(page, 'userevent-wizard-1-number');
    await swipe(page, 'left');

    // 2 datetime: typed into the mask
    step = await onStep(page, 2);
    // the calendar button opens the date-time chooser, not the field's own pop-up
    await step.locator('.vd-masked-calendar').click();
    const chooser = page.locator('.tarn-modal[aria-label="materialdatetimepicker"]');
    await chooser.waitFor();
    // `count` does not wait, so it is read once the chooser stands; before that, 0 would prove
    // nothing.
    expect(await page.locator('.vd-popup').count()).toBe(0);
    await screenshot(page, 'userevent-wizard-2-chooser');
    await chooser.getByRole('button', { name: 'ABBRECHEN' }).click();
    await chooser.waitFor({ state: 'detached' });
    const when = step.locator('input.vd-masked-input');
    await when.click();
    // Just the digits are typed and the mask adds the separators: 05 03 2026 14 07 becomes
    // 05.03.2026 14:07.
    await page.keyboard.type('050320261407');
    await when.blur();
    await expect.poll(() => when.inputValue(), POLL).toBe('05.03.2026 14:07');
    await screenshot(page, 'userevent-wizard-2-datetime');
    await swipe(page, 'left');

    // 3 photo: taken through the file input, shown in the frame
    step = await onStep(page, 3);
    const picture = photo(7);
    await choosePicture(page, () => step.locator('.wizard-camera').click(), picture);
    await step.locator('img.wizard-photo').waitFor();
    await screenshot(page, 'userevent-wizard-3-photo');
    await swipe(page, 'left');

    // 4 select
    step = await onStep(page, 4);
    await step.locator('select').selectOption({ label: 'beschädigt' });
    await screenshot(page, 'userevent-wizard-4-select');
    await swipe(page, 'left');

    // 5 combobox: the form's first takes no typing, only a choice
    step = await onStep(page, 5);
    const combo = step.getByRole('combobox');
    // A boolean attribute that is present reads as an empty string; a missing one would give null.
    expect(await combo.getAttribute('readonly')).toBe('');
    await combo.click();
    await step.getByRole('option', { name: 'Reparatur' }).click();
    expect(await combo.inputValue()).toBe('Reparatur');
    await screenshot(page, 'userevent-wizard-5-combobox');
    await swipe(page, 'left');

    // 6 barcode: read from a picture of the code
    step = await onStep(page, 6);
    await scanFromPicture(page, () => step.locator('.wizard-barcode').click(), 'SN-4711');
    await expect.poll(() => step.locator('input').inputValue(), POLL).toBe('SN-4711');
    await screenshot(page, 'userevent-wizard-6-barcode');
    await swipe(page, 'left');

    // 7 barcodes: the same code twice is listed twice
    step = await onStep(page, 7);
    // The first scan has closed its overlay before the second tap, so both codes go through a
    // complete scan of their own.
    await scanFromPicture(page, () => step.locator('.wizard-barcode').click(), 'TEIL-1');
    await scanFromPicture(page, () => step.locator('.wizard-barcode').click(), 'TEIL-1');
    await expect
      .poll(() => step.locator('.wizard-codes li').allInnerTexts(), POLL)
      .toEqual(['TEIL-1', 'TEIL-1']);
    await screenshot(page, 'userevent-wizard-7-barcodes');
    await swipe(page, 'left');

    // 8 address: the geofence's address
    step = await onStep(page, 8);
    // The five inputs are, in order, name, street, country, postcode and city. The stored address
    // is compared with the same values by key below.
    expect(
      await step.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['Niederlassung Hamburg', 'Mönckebergstraße 7', 'Deutschland', '20095', 'Hamburg']);
    await screenshot(page, 'userevent-wizard-8-address');
    // back and forth: a swipe to the right shows the step before
    await swipe(page, 'right');
    await onStep(page, 7);
    await swipe(page, 'left');
    await onStep(page, 8);
    await swipe(page, 'left');

    // 9 savebtn: the last step saves
    step = await onStep(page, 9);
    // Marks count from 0 like the steps, so the tenth and last one carries 9.
    expect(await page.locator('.wizard-mark.is-current').getAttribute('data-mark')).toBe('9');
    await screenshot(page, 'userevent-wizard-9-savebtn');
    await step.locator('.wizard-savebtn').click();
    await waitForScreen(page, 'xmemo_detail');

    await expect.poll(() => attachmentRows(backEnd, before.attachment).length, POLL).toBe(1);
    const [event] = eventRows(backEnd, before.event);
    // The memo is recorded twice, as origin and in `TagRef`: with ID 12 that is `xmemo-12`. The
    // coordinates are kept as text, hence the quotes.
    expect(event).toMatchObject({
      UserEventTypeID: 7,
      OriginID: memoId,
      OriginTable: 'xmemo',
      TagRef: `xmemo-${memoId}`,
      hasImage: 1,
      Latitude: '53.5507',
      Longitude: '10.0002',
      Accuracy: '12',
    });
    // The whole form is compared, so an extra or missing field fails. The step with the save
    // button leaves no field. Choices are stored by `svalue`: 'beschädigt' as '2', 'Reparatur' as
    // 'R'. The typed 14:07 is German winter time, one hour ahead of UTC, and becomes 13:07Z. The
    // number stays text, and the photo's value is empty, since the picture travels as the
    // attachment.
    expect(JSON.parse(event.Value)).toEqual({
      title: 'Einsatzbericht',
      fields: [
        { name: 'Kunde', type: 'text', label: 'Kunde', required: true, value: 'Niederlassung Hamburg' },
        { name: 'Menge', type: 'number', label: 'Menge', value: '12' },
        { name: 'Zeitpunkt', type: 'datetime', label: 'Zeitpunkt', value: '2026-03-05T13:07:00.000Z' },
        { name: 'Foto', type: 'photo', label: 'Foto', value: '' },
        {
          name: 'Zustand',
          type: 'select',
          label: 'Zustand',
          value: '2',
          options: [
            { stext: 'gut', svalue: '1' },
            { stext: 'beschädigt', svalue: '2' },
            { stext: 'defekt', svalue: '3' },
          ],
        },
        {
          name: 'Arbeit',
          type: 'combobox',
          label: 'Art der Arbeit',
          value: 'R',
          options: [
            { stext: 'Wartung', svalue: 'W' },
            { stext: 'Reparatur', svalue: 'R' },
            { stext: 'Montage', svalue: 'M' },
          ],
        },
        { name: 'Seriennummer', type: 'barcode', label: 'Seriennummer', value: 'SN-4711' },
        { name: 'Teile', type: 'barcodes', label: 'Verbaute Teile', value: ['TEIL-1', 'TEIL-1'] },
        {
          name: 'Einsatzort',
          type: 'address',
          label: 'Einsatzort',
          value: {
            name: 'Niederlassung Hamburg',
            street: 'Mönckebergstraße 7',
            country: 'Deutschland',
            postcode: '20095',
            city: 'Hamburg',
          },
        },
      ],
    });
    const [attachment] = attachmentRows(backEnd, before.attachment);
    expect(attachment).toMatchObject({
      OriginID: event.ID,
      OriginTable: 'userevent',
      OriginAreaID: memoId,
      OriginAreaTable: 'xmemo',
      Title: 'Einsatzbericht',
      TagRef: `xmemo-${memoId}`,
    });
    expect(storedBytes(backEnd, attachment).equals(picture)).toBe(true);
    await context.close();
  });
});
