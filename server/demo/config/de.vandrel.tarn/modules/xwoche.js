// @ts-check
/* global dateFromTimestamp, getWeekdayShort, minutesToDurationString, durationFromTimestamp -- common helpers of the client */
/*
 * Demo module "Woche" (screen "xwoche"): the user's week on one screen, as pages of a view slider that are
 * turned by swiping up and down:
 * 1. "Zeiten": the time records of this week (back-end table "mc_time"), three to a page of a swipe view,
 *    turned sideways;
 * 2. "Notizen": the company's memos (table "xmemo") in a swipe editor, one memo a page, changed in place
 *    and saved, created and deleted through its action menu, as the user's rights allow;
 * 3. "Hinweise": how the screen is used.
 *
 * The model is an editable view model (Vandrel.data.baseModel) over the memos; the swipe editor works on
 * it. The page declares the three contents below the slider; the first display moves them into its pages.
 */
(() => {
  const ID = 'xwoche';

  const page = module && module.page;
  if (!module || typeof page !== 'string') {
    console.error('[xwoche] Die Seite des Moduls fehlt; der Bildschirm "xwoche" wird nicht angemeldet.');
    return;
  }

  /** @param {Date} d */
  const ymd = (d) => d.getFullYear() + '-' + (d.getMonth() + 1).pad() + '-' + d.getDate().pad();
  /** @param {Date} d */
  const dm = (d) => d.getDate().pad() + '.' + (d.getMonth() + 1).pad() + '.';

  /** Monday 00:00 of the week of `now`. @param {Date} now */
  const monday = (now) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
    return d;
  };

  /** @type {TarnRecordType} */
  const memoRecord = {
    id: 'ID',
    fields: {
      ID: { type: 'number', defaultValue: 0 },
      Version: { type: 'number', defaultValue: 0 },
      Betreff: { type: 'string', defaultValue: '' },
      Notiz: { type: 'string', defaultValue: '' },
      Datum: { type: 'string', defaultValue: () => ymd(new Date()), nullable: true },
      Erledigt: { type: 'number', defaultValue: 0 },
      Prioritaet: { type: 'number', defaultValue: 2 },
    },
  };

  /** @type {TarnRecordType} */
  const timeRecord = {
    id: 'ID',
    fields: {
      ID: { type: 'number', defaultValue: 0 },
      TimeTypeID: { type: 'number', defaultValue: 1 },
      From: { type: 'string', defaultValue: '' },
      To: { type: 'string', defaultValue: 'NULL' },
      Remarks: { type: 'string', defaultValue: '' },
    },
  };

  const PRIORITAETEN = [
    { value: 1, text: 'Hoch' },
    { value: 2, text: 'Normal' },
    { value: 3, text: 'Niedrig' },
  ];

  /** @returns {TarnSearchOptions} */
  const memoSearch = () => ({
    table: 'xmemo',
    alias: 'xm',
    select: 'xm.ID, xm.Version, xm.Betreff, xm.Notiz, xm.Datum, xm.Erledigt, xm.Prioritaet',
    index: '',
    limit: '200',
    join: [],
    searchfields: [],
    sort: [
      { name: 'Datum', alias: 'xm', direction: 'DESC' },
      { name: 'ID', alias: 'xm', direction: 'DESC' },
    ],
  });

  /** The time records from Monday 00:00:00 to Sunday 23:59:59 of this week. @returns {TarnSearchOptions} */
  const timeSearch = () => {
    const from = monday(new Date());
    const to = new Date(from);
    to.setDate(to.getDate() + 6);
    return {
      table: 'mc_time',
      alias: 'ti',
      select: 'ti.ID, ti.TimeTypeID, ti.From, ti.To, ti.Remarks',
      index: '',
      limit: '500',
      join: [],
      searchfields: [
        {
          name: 'From',
          alias: 'ti',
          type: 'datetime',
          label: 'von',
          value: ymd(from) + ' 00:00:00',
          operator: '>=',
        },
        {
          name: 'From',
          alias: 'ti',
          type: 'datetime',
          label: 'bis',
          value: ymd(to) + ' 23:59:59',
          operator: '<=',
        },
      ],
      sort: [{ name: 'From', alias: 'ti', direction: 'ASC' }],
    };
  };

  const model = Vandrel.data.baseModel({
    domID: ID,
    viewtitle: 'Woche',
    searchoptions: memoSearch(),
    zeitensuche: timeSearch(),
    prioritaeten: PRIORITAETEN,
    /** @type {TarnDataSource | null} */
    zeiten: null,

    opendrawer() {
      APP.tools.openDrawer();
    },
    refresh() {
      this.zeitensuche = timeSearch();
      if (this.datasource) void this.datasource.read();
      if (this.zeiten) void this.zeiten.read();
    },

    /** "KW 53: 28.12. – 03.01." */
    wochenText() {
      const from = monday(new Date());
      const to = new Date(from);
      to.setDate(to.getDate() + 6);
      return 'KW ' + from.getWeek() + ': ' + dm(from) + ' – ' + dm(to);
    },
    zeitenLeer() {
      return !this.zeiten || this.zeiten.view().length === 0;
    },
    /** "Mo, 28.12." of a time record. @param {TarnRecord} r */
    tag(r) {
      const d = dateFromTimestamp(String(r.From));
      return getWeekdayShort(d.getDay()) + ', ' + dm(d);
    },
    /** "08:00 – 12:15", or "seit 08:00" for an open record. @param {TarnRecord} r */
    spanne(r) {
      const from = String(r.From).slice(11, 16);
      return r.To && r.To !== 'NULL' ? from + ' – ' + String(r.To).slice(11, 16) : 'seit ' + from;
    },
    /** "4:15 h"; "" for an open record. @param {TarnRecord} r */
    dauer(r) {
      if (!r.To || r.To === 'NULL') return '';
      return minutesToDurationString(durationFromTimestamp(String(r.From), String(r.To)) / 60, 'HM') + ' h';
    },
    /** @param {TarnRecord} r */
    art(r) {
      return Number(r.TimeTypeID) === 2 ? 'Tätigkeit' : 'Anwesenheit';
    },
    /** A tap on a time record. @param {TarnSwipeViewClick} e */
    zeitGewaehlt(e) {
      APP.tools.toast(this.tag(e.record) + ' ' + this.spanne(e.record));
    },

    /** Whether the memo's fields can be changed: the user may change memos, or it is a new one. @param {TarnRecord} memo */
    schreibbar(memo) {
      const auth = this.auth;
      return (!!auth && (auth.Update === '1' || auth.Update === 1)) || memo.isNew();
    },

    /** A touch held on the slider: which page it is. @param {{ sender: TarnViewSlider }} e */
    gehalten(e) {
      const titles = ['Zeiten', 'Notizen', 'Hinweise'];
      const i = e.sender.currentstep();
      APP.tools.toast('Seite ' + (i + 1) + ' von 3: ' + (titles[i] || ''));
    },

    afterEndEdit() {
      APP.tools.toast('Notiz gespeichert.');
    },
    afterDelete() {
      APP.tools.toast('Notiz gelöscht.');
    },
  });

  model.datasource = Vandrel.data.dataSource(
    APP.appsettings.BaseURL + '/mc/',
    'xmemo',
    model,
    memoRecord,
    'searchoptions',
    '',
    null,
    null,
    null,
    [
      { field: 'Datum', dir: 'desc' },
      { field: 'ID', dir: 'desc' },
    ],
    null,
    {
      durable: true,
      label: 'Notizen (Woche)',
      describe: (memo) => String(memo.Betreff || 'Notiz ohne Betreff'),
    },
  );
  model.datasource.on('error', ({ action }) => {
    if (action === 'read') APP.tools.toast('Fehler: Die Notizen konnten nicht geladen werden.');
  });
  model.zeiten = Vandrel.data.readonlyDataSource(
    APP.appsettings.BaseURL + '/mc/',
    'mc_time',
    model,
    timeRecord,
    'zeitensuche',
  );
  model.zeiten.on('error', () => APP.tools.toast('Fehler: Die Zeiten konnten nicht geladen werden.'));

  /** @type {TarnScreenEvents<typeof model>} */
  const events = {
    show(e) {
      const m = e.sender.model;
      m.auth = APP.appsettings.getAuthDomID(ID);
      m.updateAuth();
      m.refresh();
    },
    afterShow() {
      const slider = /** @type {TarnViewSlider | null} */ (APP.controls.get('#xwoche-slider'));
      if (!slider || slider.name !== 'VD_ViewSlider' || slider.items().length > 0) return;
      const part = (/** @type {string} */ id) => document.getElementById(id);
      slider.addItem(
        'xwoche-p-zeiten',
        'Zeiten dieser Woche',
        part('xwoche-zeiten'),
        null,
        'Zeiten',
        '#607D8B',
        '',
        '',
        '',
        '',
      );
      slider.addItem(
        'xwoche-p-notizen',
        'Notizen',
        part('xwoche-notizen'),
        null,
        'Notizen',
        '#FFA000',
        '',
        '',
        '',
        '',
      );
      slider.addItem(
        'xwoche-p-hinweise',
        'Hinweise',
        part('xwoche-hinweise'),
        null,
        'Hinweise',
        '#1976D2',
        '',
        '',
        '',
        '',
      );
    },
  };

  new View(ID, page, model, events);
})();
