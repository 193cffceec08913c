// @ts-check
/*
 * Demo module "Berichte" (screen "berichte"). The demo users have no rights entry for it, so the side menu
 * hides it; the screen also refuses to show itself to a user who may not read it.
 */
(() => {
  const ID = 'berichte';

  if (!module || typeof module.page !== 'string') {
    console.error('[berichte] Die Seite des Moduls fehlt; der Bildschirm "berichte" wird nicht angemeldet.');
    return;
  }

  const model = {
    domID: ID,
    viewtitle: 'Berichte',
    opendrawer() {
      APP.tools.openDrawer();
    },
  };

  /** @type {TarnScreenEvents<typeof model>} */
  const events = {
    show(e) {
      const entry = APP.appsettings.getAuthDomID(ID);
      if (!entry || !APP.appsettings.getAuthRead(entry.Reference)) {
        e.preventDefault();
        APP.tools.toast('Keine Berechtigung für Berichte.');
      }
    },
  };

  new View(ID, module.page, model, events);
})();
