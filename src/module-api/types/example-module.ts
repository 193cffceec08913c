/**
 * A module screen "demo", written the way a module author writes one: a plain script without imports that
 * the client runs after it has published `APP`, `View`, `Vandrel`, the helpers and `Base64`. Compiled to
 * JavaScript it is what the back end delivers as "demo.js"; the page below is inlined here so that the file
 * stands alone (a delivered module takes its page from `module.page`, see the demo modules of the
 * reference back end).
 *
 * The screen counts booked quarters of an hour and lists them with the last known position, writes an app
 * log entry for each, shows tomorrow's date and calendar week, follows the network state and the time
 * recording's messages, refreshes the company settings on demand and asks the back end how many memos
 * there are.
 */

/** One booked quarter of an hour. */
interface Booking extends TarnDataRecord {
  ID: number;
  /** "HH:MM" */
  Zeit: string;
  /** the last known position as text, or "ohne Position" */
  Ort: string;
}

interface DemoModel extends TarnScreenModelConventions {
  domID: string;
  viewtitle: string;
  /** booked quarters of an hour */
  quarters: number;
  /** the bookings: records of the data source, held in `bookings.items` */
  bookings: { items: Booking[] };
  datasource: TarnDataSource<Booking> | null;
  /** what the back end said when asked */
  serverAnswer: string;
  askServer(): void;
  /** tomorrow as "Montag, 06.05." */
  tomorrow: string;
  /** calendar week of tomorrow */
  week: number;
  online: boolean;
  /** what the last "/times/add" message said */
  lastBooking: string;
  note: string;
  /** the note in Base64, as it would go to the back end */
  encodedNote: string;
  increment(): void;
  saveNote(): void;
  openTimeRecording(): void;
  refresh(): void;
  opendrawer(): void;
  resetView(): void;
}

// Gives `APP.demo` its type.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- merges into the declared TarnScreens
interface TarnScreens {
  demo: TarnScreenEntry<DemoModel>;
}

// Everything runs inside a function, so that the script leaves no names of its own in the global scope.
(() => {
  const TITLE = 'Demo';

  const page = `
<div id="demo" data-role="view" data-layout="mobile-tabstrip" class="tarn-page">
  <header class="tarn-header">
    <button type="button" class="tarn-header-button" aria-label="Menü" @click="opendrawer">
      <i class="fa fa-bars" aria-hidden="true"></i>
    </button>
    <h1 class="tarn-header-title" v-html="viewtitle"></h1>
    <div class="tarn-header-right">
      <button id="demo-refresh" type="button" class="tarn-header-button" aria-label="Aktualisieren" @click="refresh">
        <i class="fa fa-refresh" aria-hidden="true"></i>
      </button>
    </div>
  </header>
  <div class="tarn-content">
    <p id="demo-duration">Gebucht: {{ minutesToDurationString(quarters * 15, 'HM') }} Std.</p>
    <button id="demo-add" type="button" class="tarn-button tarn-button-primary" @click="increment">
      + 15 Minuten
    </button>
    <vd-listview id="demo-bookings" :datasource="datasource" empty-text="Noch nichts gebucht.">
      <template #item="{ record }">
        <span class="demo-booking">{{ record.Zeit }} – {{ record.Ort }}</span>
      </template>
    </vd-listview>
    <button id="demo-ask" type="button" class="tarn-button" @click="askServer">Server fragen</button>
    <p id="demo-answer">{{ serverAnswer }}</p>
    <p id="demo-tomorrow">Morgen: {{ tomorrow }} (KW {{ week }})</p>
    <p id="demo-online">{{ online ? 'Online' : 'Offline' }}</p>
    <p v-if="lastBooking" id="demo-last">{{ lastBooking }}</p>
    <div class="tarn-field">
      <label for="demo-note">Notiz</label>
      <input id="demo-note" v-model="note" type="text" />
    </div>
    <button id="demo-save" type="button" class="tarn-button" @click="saveNote">Übernehmen</button>
    <p id="demo-encoded">{{ encodedNote }}</p>
    <button id="demo-times" type="button" class="tarn-button tarn-button-block" @click="openTimeRecording">
      Zeiterfassung
    </button>
  </div>
</div>`;

  // Every field the page reads is declared here with its start value.
  const model: DemoModel = {
    domID: 'demo',
    viewtitle: TITLE,
    quarters: 0,
    bookings: { items: [] },
    datasource: null,
    serverAnswer: '',
    tomorrow: '',
    week: 0,
    online: APP.tools.isOnline(),
    lastBooking: '',
    note: '',
    encodedNote: '',
    // Called from the page, `this` is the registered (reactive) model.
    increment() {
      this.quarters += 1;
      const now = new Date();
      // `lastPosition` is read when it is needed: the service replaces it with every report of the device.
      const position = APP.geolocation.lastPosition;
      const place = position
        ? `${position.coords.latitude.toFixed(4)}, ${position.coords.longitude.toFixed(4)}`
        : 'ohne Position';
      this.datasource?.add({ Zeit: `${now.getHours().pad()}:${now.getMinutes().pad()}`, Ort: place });
      void this.datasource?.sync();
      APP.tools.log('demo', 'increment', 'INFO', '');
    },
    askServer() {
      const so: TarnSearchOptions = { table: 'xmemo', alias: 'xm', select: 'xm.ID', limit: '' };
      APP.tools.request('xmemo', 'read', 'demo', so, (ok, result) => {
        // `this` is the registered model here too: the arrow function keeps the operation's `this`.
        this.serverAnswer = ok
          ? `Der Server kennt ${Array.isArray(result) ? result.length : 0} Notizen.`
          : `Fehler: Server nicht erreichbar (${result.status}).`;
      });
    },
    saveNote() {
      this.encodedNote = Base64.encode(this.note);
      APP.tools.toast('Notiz übernommen.');
    },
    openTimeRecording() {
      APP.tools.navigateTo('#zeiterfassung');
    },
    refresh() {
      APP.instance.showLoading();
      APP.appsettings.getSettings((ok) => {
        APP.instance.hideLoading();
        APP.tools.toast(ok ? 'Einstellungen aktualisiert.' : 'Fehler: Einstellungen nicht aktualisiert.');
      });
    },
    opendrawer() {
      APP.tools.openDrawer();
    },
    resetView() {
      this.viewtitle = TITLE;
      this.quarters = 0;
    },
  };

  // The bookings live in the model itself; the data source gives them ids and change tracking.
  const bookingRecord: TarnRecordType = {
    id: 'ID',
    fields: { ID: { type: 'number', defaultValue: 0 }, Zeit: { type: 'string' }, Ort: { type: 'string' } },
  };
  model.datasource = Vandrel.data.objectPropertyDataSource<Booking>(
    'bookings',
    'items',
    model,
    bookingRecord,
  );

  const events: TarnScreenEvents<DemoModel> = {
    init() {
      // Once per client run. The handlers look the model up when they run, so they always change the one
      // that is registered.
      APP.bus.subscribe('online', () => {
        APP.demo.model.online = true;
      });
      APP.bus.subscribe('offline', () => {
        APP.demo.model.online = false;
      });
      APP.bus.subscribe('/times/add', (kind: number, open: boolean) => {
        const what = kind === 1 ? 'Kommen/Gehen' : 'Projektzeit';
        APP.demo.model.lastBooking = what + (open ? ' gestartet' : ' beendet');
      });
    },
    show(e) {
      if (APP.appsettings.Token === '') {
        e.preventDefault();
        APP.tools.toast('Bitte melden Sie sich zuerst an.');
      }
    },
    afterShow(e) {
      const tomorrow = new Date().addDays(1).setHMS(0, 0, 0);
      const weekday = getWeekdayFull(tomorrow.getDay()) ?? '';
      e.sender.model.tomorrow = `${weekday}, ${tomorrow.getDate().pad()}.${(tomorrow.getMonth() + 1).pad()}.`;
      e.sender.model.week = tomorrow.getWeek();
    },
  };

  new View('demo', page, model, events);
})();
