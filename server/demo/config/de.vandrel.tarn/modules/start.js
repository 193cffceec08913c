// @ts-check
/* global getWeekdayFull -- a common helper of the client */
/*
 * Demo module "Start" (screen "start"): the landing screen. It greets the signed-on user and offers the
 * screens used most as large buttons, and the recording of a field event ("Ereignis": the type picker;
 * "Foto": a photo event) through `APP.usereventtype.model` and `APP.userevent.model`; a button whose
 * screen the user may not read is hidden.
 */
(() => {
  const ID = 'start';
  const TITLE = 'Start';

  if (!module || typeof module.page !== 'string') {
    console.error('[start] Die Seite des Moduls fehlt; der Bildschirm "start" wird nicht angemeldet.');
    return;
  }

  const model = {
    domID: ID,
    viewtitle: TITLE,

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
  };

  /** @type {TarnScreenEvents<typeof model>} */
  const events = {
    afterShow() {
      // The buttons carry the rights reference of their screen in data-auth.
      APP.appsettings.AuthorizeView(ID);
    },
  };

  new View(ID, module.page, model, events);
})();
