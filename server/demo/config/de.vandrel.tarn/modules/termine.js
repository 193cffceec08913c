// @ts-check
/*
 * Demo module "Termine" (screen "termine"): the signed-on user's appointments (back-end table
 * "scheduler_event") from today on, earliest first. "Zeit starten" books a tracked time on an appointment
 * through the model of the time recording screen and shows that screen.
 */
(() => {
  const ID = 'termine';

  if (!module || typeof module.page !== 'string') {
    console.error('[termine] Die Seite des Moduls fehlt; der Bildschirm "termine" wird nicht angemeldet.');
    return;
  }

  /** The time recording model, or null when the client has no time recording screen. */
  const timeRecording = () => {
    const entry = APP.zeiterfassung;
    return entry && entry.model ? entry.model : null;
  };

  /** @type {TarnRecordType} */
  const eventRecord = {
    id: 'ID',
    fields: {
      ID: { type: 'number', defaultValue: 0 },
      Title: { type: 'string', defaultValue: '' },
      Start: { type: 'string', defaultValue: '' },
      End: { type: 'string', defaultValue: '' },
      Location: { type: 'string', defaultValue: '' },
    },
  };

  /** Today at 00:00:00, as the back end stores date-times. */
  const todayStart = () => {
    const d = new Date();
    return d.getFullYear() + '-' + (d.getMonth() + 1).pad() + '-' + d.getDate().pad() + ' 00:00:00';
  };

  /** The appointments that end today or later: those of today, also when they have begun, and all later ones. @returns {TarnSearchOptions} */
  const searchOptions = () => ({
    table: 'scheduler_event',
    alias: 'se',
    select: 'se.ID, se.Title, se.Start, se.End, se.Location',
    index: '',
    limit: '200',
    join: [],
    searchfields: [
      { name: 'End', alias: 'se', type: 'datetime', label: 'ab', value: todayStart(), operator: '>=' },
    ],
    sort: [
      { name: 'Start', alias: 'se', direction: 'ASC' },
      { name: 'ID', alias: 'se', direction: 'ASC' },
    ],
  });

  const model = {
    domID: ID,
    viewtitle: 'Termine',
    searchoptions: searchOptions(),
    /** @type {TarnDataSource | null} */
    datasource: null,

    opendrawer() {
      APP.tools.openDrawer();
    },
    /** Reads the appointments from today on (the day as it is now). */
    refresh() {
      this.searchoptions = searchOptions();
      if (this.datasource) void this.datasource.read();
    },
    /** "yyyy-MM-dd HH:mm:ss" of start and end as "dd.MM.yyyy HH:mm – HH:mm" (the end's day when it differs). @param {unknown} start @param {unknown} end */
    zeitText(start, end) {
      const pattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/;
      const s = typeof start === 'string' ? pattern.exec(start) : null;
      const e = typeof end === 'string' ? pattern.exec(end) : null;
      if (!s) return '';
      const day = (/** @type {RegExpExecArray} */ m) => m[3] + '.' + m[2] + '.' + m[1];
      const text = day(s) + ' ' + s[4] + ':' + s[5];
      if (!e) return text;
      return text + ' – ' + (day(e) === day(s) ? '' : day(e) + ' ') + e[4] + ':' + e[5];
    },
    /** Whether a tracked time runs on this appointment. @param {{ ID: unknown }} event */
    laeuft(event) {
      const m = timeRecording();
      return !!m && m.timestarted && String(m.currentschedulerevent.ID) === String(event.ID);
    },
    /**
     * Closes a running tracked time, books a new one on the appointment and shows the time recording.
     * @param {{ ID: number, Title: string }} event
     */
    startTime(event) {
      const m = timeRecording();
      if (!m) {
        console.error('[termine] Die Zeiterfassung fehlt; die Zeit wird nicht gestartet.');
        APP.tools.toast('Fehler: Die Zeiterfassung ist nicht verfügbar.');
        return;
      }
      m.stoptime();
      m.currentschedulerevent = { ID: event.ID, Title: event.Title, _TimeStarted: '0' };
      m.start();
      APP.tools.navigateTo('#zeiterfassung');
    },
  };

  model.datasource = Vandrel.data.readonlyDataSource(
    APP.appsettings.BaseURL + '/mc/',
    'scheduler_event',
    model,
    eventRecord,
    'searchoptions',
  );
  model.datasource.on('error', () => {
    APP.tools.toast('Fehler: Die Termine konnten nicht geladen werden.');
  });

  /** @type {TarnScreenEvents<typeof model>} */
  const events = {
    show(e) {
      e.sender.model.refresh();
    },
  };

  new View(ID, module.page, model, events);
})();
