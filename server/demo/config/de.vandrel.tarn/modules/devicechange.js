// @ts-check
/*
 * Demo module "Gerätewechsel" (screen "devicechange"): shown by the time recording screen when the back end
 * answers that the times of this user are recorded on another device. It has no menu entry (its file list
 * entry has no name); it explains what to do and leads back to the start screen.
 */
(() => {
  const ID = 'devicechange';

  if (!module || typeof module.page !== 'string') {
    console.error(
      '[devicechange] Die Seite des Moduls fehlt; der Bildschirm "devicechange" wird nicht angemeldet.',
    );
    return;
  }

  const model = {
    domID: ID,
    viewtitle: 'Gerätewechsel',

    opendrawer() {
      APP.tools.openDrawer();
    },
    toStart() {
      APP.tools.navigateTo('#start');
    },
  };

  new View(ID, module.page, model);
})();
