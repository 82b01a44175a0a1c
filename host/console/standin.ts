// The device console's panels for the stand-in app server: its state at a
// glance with its switches (offline, maintenance, versions, wallet reset, the
// file store), the faults armed per method, and the messages it "sent" (the
// one-time codes by SMS, the Stron codes).
import type { Fault, StandInServer } from '../../devserver/index';
import { methodNames } from '../../devserver/index';
import { grpcCodeName } from '../../src/platform/grpc';
import { formatDouble } from '../../src/utils/jsonwriter';
import { actionButton, actionForm, facts, field, html, select, type ConsolePanel, type SafeHtml } from './panels';
import { numberField, numberIn, optionalNumberIn, RANGES } from './ranges';

/** The status codes offered for a method (those the app must live with). */
export const FAULT_STATUS_CODES = [14, 4, 2, 13, 9] as const;
/**
 * Pairs of the value that is posted and the text that is shown. The drop-down, the status row and
 * the check in the fileStoreFault action all read this list; the refusal text of that action
 * spells the values out separately.
 */
const FILE_STORE_FAULTS = [
  ['fail', 'Fail (503)'],
  ['truncate', 'Cut off halfway'],
  ['unsized', 'No length given'],
] as const;
/** The region id offered by the ping under that switch, which no user has. */
export const UNKNOWN_REGION_ID = 'region-unknown';

/**
 * An empty field gives undefined, which the panels show as "until cleared". The label is passed in
 * because the two forms name this field differently, and a refusal should use the words the tester
 * sees.
 */
function optionalTimes(args: Record<string, unknown>, label: string): number | undefined {
  return optionalNumberIn(args, 'times', RANGES.times, label);
}

/**
 * Only a real boolean is taken. A text such as "false" would count as true in a condition and
 * throw the wrong switch, so it is refused.
 */
function onOff(args: Record<string, unknown>): boolean {
  if (typeof args.on !== 'boolean') throw new Error('on: true or false');
  return args.on;
}

/** A fault in the words of the form that arms it. */
export function describeFault(f: Fault): string {
  // Not every kind of fault has a processed property, hence the test for its presence before it is
  // read.
  const first = 'processed' in f && f.processed ? ', after carrying the request out' : '';
  // There is no default branch: with strict type checking, a new kind of fault fails to compile
  // until it has its words here.
  switch (f.kind) {
    case 'status':
      return `Status ${f.code} ${grpcCodeName(f.code)}${first}`;
    case 'delay':
      return `Delay the answer ${f.ms} ms (carried out)`;
    case 'hang':
      return `Hang, never answer${first}`;
    case 'omit':
      return `Omit ${f.fields.join(', ')}`;
  }
}

/** The fault the arm form describes. */
export function faultFromForm(args: Record<string, unknown>): Fault {
  // A missing kind becomes an empty text, matches none of the branches and ends in the refusal at
  // the bottom.
  const kind = String(args.kind ?? '');
  const processed = args.processed === true;
  // The form packs the code into the kind: "status-14" gives code 14. The option values built in
  // the faults panel's controls must keep this shape.
  const status = /^status-([0-9]+)$/.exec(kind);
  if (status) {
    const code = Number(status[1]);
    if (!(FAULT_STATUS_CODES as readonly number[]).includes(code)) throw new Error(`status ${code} is not offered`);
    // When processed is not set the property is left out altogether rather than stored as false;
    // describeFault copes with both.
    return { kind: 'status', code, ...(processed ? { processed } : {}) };
  }
  if (kind === 'delay') return { kind: 'delay', ms: numberIn(args, 'ms', RANGES.delayMs, 'Delay (ms)') };
  if (kind === 'hang') return { kind: 'hang', ...(processed ? { processed } : {}) };
  if (kind === 'omit') {
    // Commas, spaces and line breaks all separate names, in any mixture. "a, b," splits into "a",
    // "b" and an empty text, which the filter drops; a text of separators alone therefore counts
    // as no fields.
    const fields = String(args.fields ?? '')
      .split(/[\s,]+/)
      .filter((f) => f !== '');
    if (fields.length === 0) throw new Error('fields: name the fields to leave out');
    return { kind: 'omit', fields };
  }
  throw new Error(`kind: unknown fault "${kind}"`);
}

/**
 * Builds the panels as closures over one server. Rendering reads the live state each time and
 * actions change it through control, so the next refresh shows the result without any copy to keep
 * in step. The state object itself is fetched once, so this relies on control keeping the same
 * object for as long as the panels live.
 */
export function standInPanels(server: StandInServer): ConsolePanel[] {
  const control = server.control;
  const state = control.state;

  const users = () => [...state.users.values()];
  // Adds up the datalog sizes of one user's app instances, or of all instances when no id is
  // given. The test is against undefined, so an id of 0 would still select a user rather than
  // everyone.
  const entriesOf = (userId?: number) => {
    let n = 0;
    for (const inst of state.instances.values()) if (userId === undefined || inst.userId === userId) n += inst.datalog.size;
    return n;
  };
  const instancesOf = (userId: number) => [...state.instances.values()].filter((i) => i.userId === userId).length;
  // Shows credits with their worth in the user's currency: 12.5 credits at a rate of 100, no
  // decimals and a leading symbol TSh give "12.5 credits (TSh1250)". If the user or the currency
  // is not found, the credits stand alone.
  const money = (userId: number, credits: number) => {
    const user = state.users.get(userId);
    const c = user ? state.currencies.get(user.currencyId) : undefined;
    const shown = `${formatDouble(credits)} credits`;
    if (!c) return shown;
    const amount = (credits * c.fxRate).toFixed(c.decimalPlaces);
    return `${shown} (${c.prefix ? `${c.currencySymbol}${amount}` : `${amount} ${c.currencySymbol}`})`;
  };

  const overview: ConsolePanel = {
    id: 'standin',
    title: 'App server (stand-in)',
    order: 2,
    wide: true,
    render() {
      // Naming the constant inside its own initializer works because render runs only after
      // overview has been assigned.
      const id = overview.id;
      // Read once per render, so the status row and the button that clears the fault agree with
      // each other.
      const fileFault = control.fileStoreFault();
      // Offline is tested first and hides maintenance, since no call gets far enough to be told
      // about maintenance while the server is offline.
      const statusText: SafeHtml = control.offline
        ? html`<span class="bad">offline</span>: every call answers UNAVAILABLE`
        : state.underMaintenance
          ? html`<span class="yes">up</span>, <span class="bad">under maintenance</span>`
          : html`<span class="yes">up</span>`;
      // Counts of 0 still appear, because html leaves out only undefined, null and false. Waiting
      // sync requests are the shared ones plus those queued for each instance: 1 shared and two
      // instances holding 2 and 0 make 3.
      const glance = facts([
        ['Status', statusText],
        ['gRPC', `127.0.0.1:${server.grpcPort}`],
        ['Statements and file store', `http://127.0.0.1:${server.httpPort}`],
        ['State kept in', control.stateFile ?? 'memory only (forgotten when it stops)'],
        ['Users', state.users.size],
        ['App instances', state.instances.size],
        ['Datalog entries held', entriesOf()],
        ['App versions', `minimum ${state.minimumRequiredAppVersion}, latest ${state.latestAppVersion}`],
        ['Must upgrade', state.mustUpgrade ? html`<span class="bad">yes</span>` : 'no'],
        ['Offline grace period', `${formatDouble(state.offlineGracePeriodDays)} days`],
        ['Ping offers the regions', state.pingCreditRegions ? state.pingCreditRegions.join(', ') : "of the caller's user"],
        ['Sync requests waiting', state.sharedSyncRequests.length + [...state.instances.values()].reduce((n, i) => n + i.syncRequests.length, 0)],
        [
          'File store',
          fileFault
            ? html`<span class="bad">${FILE_STORE_FAULTS.find(([f]) => f === fileFault.fault)?.[1] ?? fileFault.fault}</span>${
                fileFault.remaining === undefined ? ' until cleared' : `, ${fileFault.remaining} more download(s)`
              }`
            : 'serving',
        ],
      ]);
      // Each on/off button sends the state it wants, not a request to toggle. Pressing one twice,
      // or from a page not yet refreshed, therefore sets the same state again instead of flipping
      // it back.
      const switches = html`<p>
        ${control.offline ? actionButton(id, 'offline', 'Back online', { on: false }) : actionButton(id, 'offline', 'Go offline', { on: true })}
        ${
          state.underMaintenance
            ? actionButton(id, 'maintenance', 'End maintenance', { on: false })
            : actionButton(id, 'maintenance', 'Start maintenance', { on: true })
        }
        ${
          state.mustUpgrade
            ? actionButton(id, 'mustUpgrade', 'Drop the upgrade requirement', { on: false })
            : actionButton(id, 'mustUpgrade', 'Require an upgrade', { on: true })
        }
        ${
          state.pingCreditRegions
            ? actionButton(id, 'pingRegions', "Ping offers the user's regions", { unknown: false })
            : actionButton(id, 'pingRegions', 'Ping offers an unknown region', { unknown: true })
        }
        ${actionButton(id, 'debugLogs', 'Ask for debug logs')}
        ${fileFault ? actionButton(id, 'clearFileStoreFault', 'Clear the file-store fault') : ''}
      </p>`;
      // The pending reset is compared with undefined because 0 is a valid amount to reset to and
      // must be announced as well.
      const rows = users().map(
        (u) => html`<tr>
          <td>${u.firstName} ${u.lastName}<br><span class="no">${u.roles.join(', ')}</span></td>
          <td>${u.msisdn}</td>
          <td>${money(u.userId, u.onlineCredits)}${u.walletReset !== undefined ? html`<br><span class="mark">wallet reset to ${formatDouble(u.walletReset)} credits at the next balance check</span>` : ''}</td>
          <td>${instancesOf(u.userId)}</td>
          <td>${entriesOf(u.userId)}</td>
          <td><code>${u.otpCode ?? ''}</code></td>
        </tr>`,
      );
      return html`<div class="columns"><div>${glance}</div><div>${switches}</div></div><table class="users"><tr><th>User</th><th>Mobile number</th><th>Online balance</th><th>Instances</th><th>Entries</th><th>SMS code</th></tr>${rows}</table>`;
    },
    // Rendered once with the page, so the versions, the grace period and the user list filled in
    // here are those of that moment. Later changes show in the body, not in these fields.
    controls() {
      const id = overview.id;
      // Ids become text because select compares and writes strings; the walletReset action
      // converts the chosen one back.
      const userChoices = users().map((u) => [String(u.userId), `${u.firstName} ${u.lastName} (${u.roles[0] ?? ''})`] as const);
      return html`
        ${actionForm(
          id,
          'versions',
          'Set versions',
          html`
          ${numberField('Minimum app version', 'minimum', RANGES.appVersion, state.minimumRequiredAppVersion)}
          ${numberField('Latest app version', 'latest', RANGES.appVersion, state.latestAppVersion)}`,
        )}
        ${actionForm(
          id,
          'grace',
          'Set the grace period',
          html`
          ${numberField('Offline grace period (days)', 'days', RANGES.graceDays, state.offlineGracePeriodDays)}`,
        )}
        ${actionForm(
          id,
          'walletReset',
          'Reset the wallet',
          html`
          ${field('User', select('userId', userChoices))}
          ${numberField('Wallet to (credits)', 'credits', RANGES.credits, 0)}`,
        )}
        ${actionForm(
          id,
          'fileStoreFault',
          'Arm the file-store fault',
          html`
          ${field('File store', select('fault', FILE_STORE_FAULTS))}
          ${numberField('Downloads, empty: until cleared', 'times', RANGES.times)}`,
        )}`;
    },
    actions: {
      // The answer is read back from control after the switch, so it reports the state the server
      // is really in.
      offline: (args) => {
        control.setOffline(onOff(args));
        return control.offline ? 'offline' : 'online';
      },
      maintenance: (args) => control.setMaintenance(onOff(args)),
      mustUpgrade: (args) => control.setMustUpgrade(onOff(args)),
      versions: (args) => {
        // Both numbers are checked, and then compared, before either is set, so a refusal leaves
        // the old pair in place. Neither may be empty. Equal versions pass: only a latest below
        // the minimum is refused.
        const minimum = numberIn(args, 'minimum', RANGES.appVersion, 'Minimum app version');
        const latest = numberIn(args, 'latest', RANGES.appVersion, 'Latest app version');
        if (latest < minimum) throw new Error('The latest version cannot be below the minimum');
        control.setVersions({ minimum, latest });
        return `minimum ${minimum}, latest ${latest}`;
      },
      // The range does not ask for whole numbers, so half a day is accepted, and so is 0.
      grace: (args) => control.setGracePeriod(numberIn(args, 'days', RANGES.graceDays, 'Offline grace period (days)')),
      // Leaves the reset waiting on the user and does not touch the balance here. The reply uses
      // the first name and falls back to the id when the state holds no such user.
      walletReset: (args) => {
        const userId = numberIn(args, 'userId', RANGES.userId, 'User');
        const credits = numberIn(args, 'credits', RANGES.credits, 'Wallet to (credits)');
        control.setWalletReset(userId, credits);
        return `${state.users.get(userId)?.firstName ?? userId}: to ${formatDouble(credits)} credits at the next balance check`;
      },
      pingRegions: (args) => {
        // Only a literal true sets the list, made of every region key in the state plus
        // UNKNOWN_REGION_ID. Anything else passes undefined, which removes the list, and the panel
        // then reports the regions as those of the caller's user.
        if (args.unknown === true) {
          // The caller's own regions and one more that the region list never names.
          control.setPingCreditRegions([...new Set([...[...state.regions.keys()], UNKNOWN_REGION_ID])]);
        } else control.setPingCreditRegions(undefined);
      },
      debugLogs: () => control.requestSyncRequest({ syncType: 'debuglogs' }),
      fileStoreFault: (args) => {
        // The value is taken from the list rather than from the arguments, which both checks it
        // and gives it the narrow type that setFileStoreFault needs.
        const fault = FILE_STORE_FAULTS.find(([f]) => f === args.fault)?.[0];
        if (!fault) throw new Error('fault: fail, truncate or unsized');
        // The count is worked out before the call is made, so one that is out of range throws with
        // no fault armed. Left empty, the fault stays until cleared.
        control.setFileStoreFault(fault, { times: optionalTimes(args, 'Downloads') });
      },
      clearFileStoreFault: () => control.setFileStoreFault(undefined),
    },
  };

  const faults: ConsolePanel = {
    id: 'standin-faults',
    title: 'App server faults',
    order: 6,
    render() {
      const id = faults.id;
      const armed = control.armedFaults();
      // Hung calls are counted apart from the armed faults and shown even when the table is empty,
      // so they can still be released when no fault is left.
      const hung = control.hungCalls();
      // The button in each row sends its method and clears that one; the button below the table
      // sends none, which the clear action takes to mean all of them. A fault without a remaining
      // count has no limit.
      const table = armed.length
        ? html`<table class="list"><tr><th>Method</th><th>Fault</th><th>Calls</th><th></th></tr>${armed.map(
            (a) =>
              html`<tr><td>${a.method}</td><td>${describeFault(a.fault)}</td><td>${
                a.remaining === undefined ? 'until cleared' : `${a.remaining} more`
              }</td><td>${actionButton(id, 'clear', 'Clear', { method: a.method })}</td></tr>`,
          )}</table><p>${actionButton(id, 'clear', 'Clear all faults')}</p>`
        : html`<p class="no">No faults armed: every method answers as it should.</p>`;
      // The table stays visible while the server is offline, because armed faults are kept for its
      // return and can still be cleared in the meantime.
      return html`${control.offline ? html`<p class="bad">The server is offline: every call answers UNAVAILABLE until it is back online; the faults below wait.</p>` : ''}${table}
        <p>${hung === 0 ? 'No calls hung.' : html`<span class="bad">${hung} call(s) hung</span> ${actionButton(id, 'release', 'Release hung calls')}`}</p>`;
    },
    controls() {
      const id = faults.id;
      // The first value of each pair is what faultFromForm parses, so a kind added here needs a
      // branch there too. The status entries come from FAULT_STATUS_CODES, the same list that the
      // parser checks against.
      const kinds: [string, string][] = [
        ...FAULT_STATUS_CODES.map((c) => [`status-${c}`, `Status ${c} ${grpcCodeName(c)}`] as [string, string]),
        ['delay', 'Delay the answer'],
        ['hang', 'Hang, never answer'],
        ['omit', 'Omit fields'],
      ];
      // The form shows the inputs for every kind at once, and faultFromForm reads only those the
      // chosen kind uses: the 30000 already filled in for the delay is ignored for a hang. The
      // method names are copied before sorting because sort reorders an array in place, and this
      // one is shared.
      return actionForm(
        id,
        'arm',
        'Arm fault',
        html`
        ${field(
          'Method',
          select(
            'method',
            [...methodNames].sort().map((m) => [m, m] as const),
            'Connectivity/Ping',
          ),
        )}
        ${field('Fault', select('kind', kinds))}
        ${numberField('Delay (ms)', 'ms', RANGES.delayMs, 30000)}
        ${field('Fields to omit', html`<input type="text" name="fields" placeholder="header.offlineGracePeriodDays">`)}
        ${numberField('Calls, empty: until cleared', 'times', RANGES.times)}
        <label class="field check"><input type="checkbox" name="processed"> carry the request out first</label>`,
      );
    },
    actions: {
      arm: (args) => {
        // The name is not looked up here; setFault refuses a method the server does not have. The
        // fault is parsed first, so a bad form is refused before control is called at all.
        const method = String(args.method ?? '');
        const fault = faultFromForm(args);
        // The count is checked while the arguments are evaluated, so a bad one throws before the
        // fault is armed.
        control.setFault(method, fault, { times: optionalTimes(args, 'Calls') });
        return `${method}: ${describeFault(fault)}`;
      },
      // Without a method as text, undefined is passed on, which clears the faults of every method.
      clear: (args) => control.clearFaults(typeof args.method === 'string' ? args.method : undefined),
      release: () => control.releaseHungCalls(),
    },
  };

  // Merges two sources, the SMS codes and the meters' top-up codes, into rows of one shape so that
  // they can be sorted on a single timeline. It only reads the state and offers no actions.
  const messages: ConsolePanel = {
    id: 'standin-messages',
    title: 'Messages sent by the app server',
    order: 3,
    wide: true,
    render() {
      const rows: { at: string; to: string; text: string }[] = [];
      for (const m of state.sentOtpCodes) {
        const u = state.users.get(m.userId);
        // A code without a sending time gets an empty text, which sorts below any date and so
        // lands at the end. The number is the one recorded with the message; the name is added
        // only if the user is still found.
        rows.push({ at: m.sentDt ?? '', to: `${m.msisdn}${u ? ` (${u.firstName} ${u.lastName})` : ''}`, text: `SMS: one-time code ${m.code}` });
      }
      for (const meter of state.stronMeters.values()) {
        for (const t of meter.topUps) {
          rows.push({ at: t.createdDt, to: `Stron meter ${meter.meterId}`, text: `Stron code ${t.token} for ${formatDouble(t.amount)}` });
        }
      }
      // Newest first, comparing the times as text. That gives the order in time as long as they
      // share one ISO layout, with the year first and padded digits. Rows with equal times keep
      // the order in which they were gathered.
      rows.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
      if (rows.length === 0) {
        return html`<p class="no">Nothing sent yet. A code sent by SMS (SMS Login) shows here; the newest code of a user is the one that works.</p>`;
      }
      // The cut to 30 rows comes after the sort, so it is the oldest that drop out. The
      // replacement only makes the time readable: "2000-01-01T00:00:00" becomes "2000-01-01
      // 00:00:00".
      return html`<table class="list"><tr><th>When (UTC)</th><th>To</th><th>Message</th></tr>${rows
        .slice(0, 30)
        .map((r) => html`<tr><td>${r.at.replace('T', ' ')}</td><td>${r.to}</td><td>${r.text}</td></tr>`)}</table>`;
    },
  };

  // The order fields, 2, 3 and 6, decide where the panels stand on the console; the array merely
  // lists them in the same sequence.
  return [overview, messages, faults];
}
