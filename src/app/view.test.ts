/*
 * Registers screens by constructing `View` and then reads back the three stores a registration
 * writes: the page map, the layout map and `APP`. The instance itself is discarded, since the
 * constructor's side effects are what counts. The stores are shared by the whole module, so they
 * are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APP, getScreen } from './registry';
import { View, describeTemplatePage, layouts, pages } from './view';

describe('View', () => {
  beforeEach(() => {
    pages.clear();
    layouts.clear();
    delete APP.sample;
  });

  it('registers page, empty model and empty events when none are given', () => {
    new View('sample', '<div id="sample" data-role="view">x</div>');
    expect(pages.get('sample')?.kind).toBe('screen');
    expect(getScreen('sample')).toEqual({ model: {}, events: {} });
  });

  it('replaces the record of an earlier registration under the same id', () => {
    const first = { a: 1 };
    new View('sample', '<div id="sample"></div>', first, { init: () => {} });
    new View('sample', '<div id="sample" data-role="modalview"></div>', { b: 2 });
    expect(getScreen('sample')?.model).toEqual({ b: 2 });
    expect(getScreen('sample')?.events).toEqual({});
    expect(pages.get('sample')?.kind).toBe('modal');
  });

  it('keeps the model it was given observable under APP', () => {
    const model = { count: 1 };
    new View('sample', '<div id="sample"></div>', model);
    // The write goes through the reactive proxy in `APP` and lands on the object passed in,
    // because `reactive` wraps its target without copying it.
    (APP.sample as { model: { count: number } }).model.count = 2;
    expect(model.count).toBe(2);
  });

  it.each([
    ['<div id="x" data-role="view" data-layout="mobile-tabstrip"></div>', 'screen', 'mobile-tabstrip'],
    ['<div id="x" data-role="modalview"></div>', 'modal', undefined],
    ['<div id="x"></div>', 'screen', undefined],
    ['<div id="x" data-role="layout" data-id="frame"></div>', 'layout', undefined],
  ])('reads the page kind from %s', (html, kind, layout) => {
    const info = describeTemplatePage('x', html);
    expect(info.kind).toBe(kind);
    expect(info.layout).toBe(layout);
  });

  it('registers the layout a module layout page defines', () => {
    new View('frame', '<div id="frame" data-role="layout" data-id="frame-layout"><slot></slot></div>');
    // The layout is found under its `data-id`, not under the page id `frame`.
    expect(layouts.has('frame-layout')).toBe(true);
  });

  it('refuses a page without a root element', () => {
    // Blank text parses to a body without elements, so there is no root to read.
    expect(() => new View('sample', '   ')).toThrow(/no root element/);
  });
});
