/**
 * The components that every page may use without importing them: built-in pages by their component name,
 * module pages (templates compiled at run time) by their markup name.
 */
import { defineAsyncComponent, type App } from 'vue';
import ListView from './ListView.vue';
import VdBadge from './VdBadge.vue';

export function registerGlobalComponents(app: App): void {
  // `<ListView>` in built-in pages, `<vd-listview>` in module pages.
  app.component('ListView', ListView);
  // eslint-disable-next-line vue/component-definition-name-casing -- the markup name of module pages
  app.component('vd-listview', ListView);
  // `<vd-badge for="<button id>">` in module pages: the badge the client holds for that button.
  app.component('VdBadge', VdBadge);
  // eslint-disable-next-line vue/component-definition-name-casing -- the markup name of module pages
  app.component('vd-badge', VdBadge);
  // `<search-form-template :fields="…" :model="…">` in module pages: the search field template of the search
  // form, loaded with its controls when a page first shows it.
  app.component('SearchFormTemplate', searchFormTemplate);
  // eslint-disable-next-line vue/component-definition-name-casing -- the markup name of module pages
  app.component('search-form-template', searchFormTemplate);
}

/** The search field template (`searchFormTemplate`), loaded on first use. */
export const searchFormTemplate = defineAsyncComponent(
  () => import('../../views/search_modal/SearchFormTemplate.vue'),
);

// Type checking of `<ListView>` and `<VdBadge>` in built-in pages that use them without importing them.
declare module 'vue' {
  export interface GlobalComponents {
    ListView: typeof ListView;
    VdBadge: typeof VdBadge;
  }
}
