// Test support for the registration, search and replacement screens: an
// application state that runs the real registration record, start and
// completion over a stand-in server link, water-system service and store,
// and a navigator whose named routes are stubs.
import { create } from '@bufbuild/protobuf';
import { cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import * as pb from '../../src/comms/appV4_pb';
import type { DatalogRecordable } from '../../src/database';
import { completeTagRegistration, type TagRegistration } from '../../src/models/tagregistration';
import { Asset, WaterSystem } from '../../src/models/watersystem';
import { completeTagReplacement, replacementTagScanned, type TagReplacement } from '../../src/models/tagreplacement';
import type { TagSearchResult } from '../../src/models/tagsearchresult';
import { Navigator, NavigatorView, type RouteBuilder } from '../../src/ui/navigation';
import { ToastHost, currentToasts } from '../../src/ui/toast';
import { installFakes, uninstallFakes } from './widgets';

export const NGARAMTONI = new WaterSystem(
  229,
  'Ngaramtoni',
  [new Asset(2292, 'tap 2', 0.04), new Asset(2291, 'Tap 1', 0.05), new Asset(2293, 'Borehole', 0)],
  '255',
);
export const OLDONYO = new WaterSystem(230, 'oldonyo Sambu', [new Asset(2301, 'Kiosk', 0.03)], '255');
export const KISUMU = new WaterSystem(310, 'Kisumu Ndogo', [new Asset(3101, 'Main tap', 0.5)], '254');

export interface WizardWorld {
  app: ReturnType<typeof installFakes>['app'] & Record<string, unknown>;
  comms: ReturnType<typeof installFakes>['comms'] & Record<string, unknown>;
  /** The water systems the service holds. */
  systems: WaterSystem[];
  /** Calls of the service: country codes asked for, and how often the last update was cleared. */
  lookUps: (string | undefined)[];
  clears: number;
  /** Mobile numbers checked, and the answer the server gives. */
  checks: [string, string][];
  checkAnswer: { registered: boolean; householdName: string };
  /** Registrations sent online, and the server's answer. */
  sent: TagRegistration[];
  registerAnswer: { success: boolean; errorMessage?: string };
  /** Entries stored, and whether the store takes them. */
  stored: { entity: DatalogRecordable; basic: boolean }[];
  storeWorks: boolean;
  tapPrices: Record<number, number>;
  registration(): TagRegistration;
  /** Searches sent ([nfcid, callingCode, mobileNumber]), and the server's answer (a failure when an Error). */
  searches: [string, string, string][];
  searchAnswer: TagSearchResult[] | Error;
  /** Replacements sent ([old, new]), and the server's answer. */
  replacements: [string, string | undefined][];
  replaceAnswer: { success: boolean; errorMessage?: string };
}

export function setUpWizard(opts: { online?: boolean } = {}): WizardWorld {
  const { app, comms } = installFakes();
  const world: WizardWorld = {
    app: app as WizardWorld['app'],
    comms: comms as WizardWorld['comms'],
    systems: [NGARAMTONI, OLDONYO, KISUMU],
    lookUps: [],
    clears: 0,
    checks: [],
    checkAnswer: { registered: false, householdName: '' },
    sent: [],
    registerAnswer: { success: true },
    stored: [],
    storeWorks: true,
    tapPrices: {},
    searches: [],
    searchAnswer: [],
    replacements: [],
    replaceAnswer: { success: true },
    registration: () => {
      const r = world.app.currentTagRegistration as TagRegistration | undefined;
      if (!r) throw new Error('no registration in progress');
      return r;
    },
  };
  comms.connected = opts.online ?? true;
  const server = Object.assign(comms, {
    CheckIfMobileNumberIsAlreadyRegistered: async (code: string, mobile: string) => {
      world.checks.push([code, mobile]);
      return create(pb.CheckIfMobileNumberIsAlreadyRegisteredResponseSchema, world.checkAnswer);
    },
    RegisterTag: async (r: TagRegistration) => {
      world.sent.push(r);
      return create(pb.RegisterTagResponseSchema, world.registerAnswer);
    },
    searchTags: async (nfcid = '', callingCode = '', mobileNumber = '') => {
      world.searches.push([nfcid, callingCode, mobileNumber]);
      if (world.searchAnswer instanceof Error) throw world.searchAnswer;
      return world.searchAnswer;
    },
    ReplaceTag: async (r: TagReplacement) => {
      world.replacements.push([r.oldTagNfcid, r.newTagNfcid]);
      return create(pb.ReplaceTagResponseSchema, world.replaceAnswer);
    },
  });
  const database = {
    getCommunityTapPricePerLitreByAssetId: async (assetId: number) => world.tapPrices[assetId] ?? 0,
    addDatalog: async (entity: DatalogRecordable, basic: boolean) => {
      world.stored.push({ entity, basic });
      return world.storeWorks;
    },
  };
  Object.assign(app, {
    isLoggedIn: true,
    currentUser: { userId: 2, firstName: 'Baraka', lastName: 'Said', roles: ['Registrar'] },
    currentTagRegistration: undefined,
    lastRegistrationWaterSystem: undefined,
    lastRegistrationAsset: undefined,
    database,
    waterSystemService: {
      GetWaterSystems: async (code?: string) => {
        world.lookUps.push(code);
        return world.systems.filter((s) => code === undefined || s.countryCode === code);
      },
      clearLastUpdated: () => void world.clears++,
    },
    currentTagReplacement: undefined,
    replacementTagScanned(tag: { nfcIdText: string }) {
      replacementTagScanned(app as never, tag);
    },
    completeTagReplacement() {
      return completeTagReplacement(app as never, (r) => server.ReplaceTag(r));
    },
    completeTagRegistration() {
      return completeTagRegistration(app as never, {
        online: () => comms.connected,
        registerTag: (r) => server.RegisterTag(r),
        addDatalog: (e, b) => database.addDatalog(e, b),
      });
    },
  });
  return world;
}

export function tearDownWizard(): void {
  // The screens go before the state they read.
  cleanup();
  uninstallFakes();
}

/** Renders `ui` pushed over a stub home, with stub named routes and the toast host. */
export function renderWizard(ui: ReactNode, routes: Record<string, RouteBuilder> = {}, args?: unknown) {
  const names = ['/homepage', '/tagscannedpage', '/replacetagnewtagpage', '/tagsearchpage', ...Object.keys(routes)];
  const table = new Map<string, RouteBuilder>(names.map((name) => [name, routes[name] ?? (() => <div data-testid={`screen ${name}`} />)]));
  table.set('/under-test', () => ui);
  const navigator = new Navigator(table, <div data-testid="screen /" />);
  void navigator.pushNamed('/under-test', args);
  const result = render(
    <>
      <NavigatorView navigator={navigator} captureBack={false} />
      <ToastHost />
    </>,
  );
  return Object.assign(result, { navigator });
}

/** The screen on top of the stack (dialogs aside), to query within. */
export function top() {
  const pages = [...document.querySelectorAll<HTMLElement>('.route-page:not([hidden])')];
  return within(pages[pages.length - 1]!);
}

/** The name of the screen on top ("data-screen"). */
export function topScreenName(): string | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('.route-page:not([hidden])')];
  const page = pages[pages.length - 1];
  return page?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? page?.querySelector('[data-testid]')?.getAttribute('data-testid') ?? undefined;
}

export function toastTexts(): string[] {
  return currentToasts().map((t) => t.text);
}

export function dialog() {
  return within(screen.getByRole('dialog'));
}
