// @ts-check
/*
 * Demo module "Diktat" (screen "diktat"): a memo of the company (back-end table "xmemo") dictated instead of
 * typed. "Diktieren" listens once through the device's speech recognition (`speechrecognition.start`) and
 * adds the recognised text to the memo text; "Als Notiz speichern" stores the memo.
 *
 * The speech input answers false when there is no text: the device has no recognition (a browser without
 * one), the microphone was refused, or nothing was understood. It shows nothing itself; this module says so.
 */
(() => {
  const ID = 'diktat';
  const NO_TEXT =
    'Kein Text erkannt: Die Spracheingabe ist auf diesem Gerät nicht verfügbar oder hat nichts verstanden.';

  if (!module || typeof module.page !== 'string') {
    console.error('[diktat] Die Seite des Moduls fehlt; der Bildschirm "diktat" wird nicht angemeldet.');
    return;
  }

  /** @param {number} n */
  const two = (n) => (n < 10 ? '0' : '') + n;

  const model = {
    domID: ID,
    viewtitle: 'Diktat',
    betreff: '',
    notiz: '',
    status: '',
    listening: false,
    saving: false,

    opendrawer() {
      APP.tools.openDrawer();
    },

    /** Listens once and adds the best phrase to the memo text. */
    dictate() {
      if (this.listening) return;
      this.listening = true;
      this.status = 'Bitte sprechen …';
      speechrecognition.start((result) => {
        this.listening = false;
        if (!result || result.length === 0) {
          this.status = '';
          APP.tools.toast(NO_TEXT);
          return;
        }
        const text = result[0];
        this.notiz = this.notiz.trim() === '' ? text : this.notiz.trimEnd() + ' ' + text;
        this.status = 'Erkannt: „' + text + '“';
      });
    },

    /** Stores the memo; without a subject it is named after the moment of dictation. */
    store() {
      if (this.saving) return;
      if (this.notiz.trim() === '') {
        APP.tools.toast('Bitte zuerst einen Text diktieren oder eingeben.');
        return;
      }
      const now = new Date();
      const date = now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate());
      const betreff =
        this.betreff.trim() ||
        'Diktat vom ' +
          two(now.getDate()) +
          '.' +
          two(now.getMonth() + 1) +
          '.' +
          now.getFullYear() +
          ' ' +
          two(now.getHours()) +
          ':' +
          two(now.getMinutes());
      const memo = {
        ID: 0,
        Version: 0,
        Betreff: betreff,
        Notiz: this.notiz.trim(),
        Datum: date,
        Erledigt: 0,
        Prioritaet: 2,
      };
      this.saving = true;
      void APP.tools.request('xmemo', 'create', ID, [memo], (ok, reply) => {
        this.saving = false;
        if (!ok) {
          console.error('[diktat] Die Notiz wurde nicht gespeichert:', reply);
          APP.tools.toast('Fehler: Die Notiz konnte nicht gespeichert werden.');
          return;
        }
        APP.tools.toast('Notiz gespeichert.');
        this.betreff = '';
        this.notiz = '';
        this.status = '';
      });
    },
  };

  new View(ID, module.page, model);
})();
