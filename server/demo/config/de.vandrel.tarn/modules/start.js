// @ts-check
/* global getWeekdayFull -- a common helper of the client */
/*
 * Demo module "Start" (screen "start"): the landing screen. It greets the signed-on user and offers the
 * screens used most as large buttons, and the recording of a field event ("Ereignis": the type picker;
 * "Foto": a photo event) through `APP.usereventtype.model` and `APP.userevent.model`; a button whose
 * screen the user may not read is hidden. Below them a row of round action buttons (`vd_morphfab`): "Neu"
 * opens "Notiz" (a new memo), "Ereignis" and "Zurück"; "Foto" takes a photo event. The row is built at each
 * showing from the screens there are and the user's rights.
 */
(() => {
  const ID = 'start';
  const TITLE = 'Start';

  if (!module || typeof module.page !== 'string') {
    console.error('[start] Die Seite des Moduls fehlt; der Bildschirm "start" wird nicht angemeldet.');
    return;
  }

  /** The registered (reactive) model, looked up when an action runs. */
  const self = () => /** @type {TarnScreenEntry<typeof model>} */ (APP[ID]).model;

  const model = {
    domID: ID,
    viewtitle: TITLE,
    /** @type {TarnFabItem[]} the action buttons, built by `buildActions` */
    aktionen: [],

    opendrawer() {
      APP.tools.openDrawer();
    },
    /** The greeting by the time of day; the user name is shown as text. */
    greeting() {
      const hour = new Date().getHours();
      const words = hour < 11 ? 'Guten Morgen' : hour < 18 ? 'Guten Tag' : 'Guten Abend';
      const user = APP.appsettings.CurrentUser;
      return user ? words + ', ' + user + '!' : words + '!';
    },
    /** Today, e.g. "Montag, 05.05.2025 (KW 19)". */
    todayText() {
      const d = new Date();
      const date = d.getDate().pad() + '.' + (d.getMonth() + 1).pad() + '.' + d.getFullYear();
      return (getWeekdayFull(d.getDay()) ?? '') + ', ' + date + ' (KW ' + d.getWeek() + ')';
    },
    /**
     * Closes the drawer and shows the screen (with an app log entry). A screen that is not there is a
     * console line of the navigation.
     * @param {string} anchor
     */
    open(anchor) {
      APP.tools.navigateTo(anchor);
    },
    /** Whether the client records field events (the built-in screen "userevent" is there). */
    canRecordEvents() {
      return !!(APP.userevent && APP.usereventtype);
    },
    /** The type picker, for an event that belongs to no record. */
    chooseEvent() {
      const picker = APP.usereventtype && APP.usereventtype.model;
      if (!picker) {
        console.error('[start] Die Ereigniserfassung fehlt; es wird kein Ereignis erfasst.');
        APP.tools.toast('Fehler: Die Ereigniserfassung ist nicht verfügbar.');
        return;
      }
      picker.origin = false;
      picker.tagref = false;
      APP.tools.openModal('#usereventtype');
    },
    /** A photo event of the photo type, without origin. */
    takePhoto() {
      const events = APP.userevent && APP.userevent.model;
      if (!events) {
        console.error('[start] Die Ereigniserfassung fehlt; es wird kein Foto aufgenommen.');
        APP.tools.toast('Fehler: Die Ereigniserfassung ist nicht verfügbar.');
        return;
      }
      void events.addUserEventPhoto(null);
    },
    /** A new memo in the memo screen, reached through its list so that going back returns there. */
    async newMemo() {
      const memos = /** @type {TarnScreenEntry<{ newMemo(): void }> | undefined} */ (APP.xmemo);
      if (!memos) {
        console.error('[start] Der Bildschirm "xmemo" fehlt; es wird keine Notiz angelegt.');
        APP.tools.toast('Fehler: Die Notizen sind nicht verfügbar.');
        return;
      }
      if (!(await APP.instance.navigate('#xmemo'))) return;
      memos.model.newMemo();
    },
    /**
     * The action buttons the user may use: the actions look the model up when they run.
     * @returns {TarnFabItem[]}
     */
    buildActions() {
      const may = (/** @type {string} */ ref) => APP.appsettings.getAuthRead(ref);
      const events = this.canRecordEvents() && may('de.vandrel.tarn.userevent');
      /** @type {TarnFabSubItem[]} */
      const neu = [];
      if (APP.xmemo && may('de.vandrel.tarn.xmemo')) {
        neu.push({
          text: 'Notiz',
          icon: 'fa-sticky-note-o',
          backgroundcolor: '#FFA000',
          click: () => void self().newMemo(),
        });
      }
      if (events) {
        neu.push({
          text: 'Ereignis',
          icon: 'fa-flag',
          backgroundcolor: '#00897B',
          click: () => self().chooseEvent(),
        });
      }
      /** @type {TarnFabItem[]} */
      const items = [];
      if (neu.length > 0) {
        // a tap on any button of the group returns to the row; "Zurück" does nothing else
        neu.push({ text: 'Zurück', icon: 'fa-arrow-left', backgroundcolor: '#757575' });
        items.push({ text: 'Neu', icon: 'fa-plus', backgroundcolor: '#1976D2', items: neu });
      }
      if (events) {
        items.push({
          text: 'Foto',
          icon: 'fa-camera',
          backgroundcolor: '#C62828',
          click: () => self().takePhoto(),
        });
      }
      return items;
    },
  };

  /** @type {TarnScreenEvents<typeof model>} */
  const events = {
    show(event) {
      event.sender.model.aktionen = event.sender.model.buildActions();
    },
    afterShow() {
      // The buttons carry the rights reference of their screen in data-auth.
      APP.appsettings.AuthorizeView(ID);
    },
  };

  new View(ID, module.page, model, events);
})();
