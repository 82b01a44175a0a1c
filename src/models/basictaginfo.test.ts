/*
 * Checks how the tag object moves between loading, loaded and failed, and that it ignores reports
 * about a tag it is no longer loading. The requester handed to it merely records ids, so each test
 * plays the server by calling the answer or failure method itself. Log lines and notifications are
 * collected along the way, because dropped reports must show in neither state nor notifications.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../globals';
import { BasicTagInfo } from './basictaginfo';

const answer = (nfcId: string, householdName = 'Otieno') => ({
  tagInfo: { nfcId, registered: true, householdName, householdLocation: 'Kibera', mobileNumber: '0700' },
});

function setup() {
  const lines: string[] = [];
  // Both log functions write into one list, so an unexpected exception entry would also break the
  // exact comparisons of `lines`.
  vi.spyOn(Globals, 'Log').mockImplementation((m: string) => void lines.push(m));
  vi.spyOn(Globals, 'LogException').mockImplementation((m: unknown) => void lines.push(String(m)));
  const requested: string[] = [];
  const info = new BasicTagInfo((id) => void requested.push(id));
  let notified = 0;
  info.addListener(() => notified++);
  // `notifications` is a function because a plain number would be copied here and stay at 0.
  return { info, lines, requested, notifications: () => notified };
}

afterEach(() => vi.restoreAllMocks());

describe('tag information', () => {
  it('starts empty and loading', () => {
    const info = new BasicTagInfo(() => undefined);
    // The spread copies the object's own fields, and the requester is blanked because it is not
    // part of the state under test.
    expect({ ...info, requestTagInfo: undefined }).toMatchObject({
      nfcId: '',
      registered: false,
      householdName: '',
      householdLocation: '',
      mobileNumber: '',
      loading: true,
      failed: false,
    });
  });

  it('loads a tag and takes two answers for it in a row', () => {
    const t = setup();
    t.info.loadTagInfo('04AA');
    expect(t.requested).toEqual(['04AA']);
    expect(t.info).toMatchObject({ nfcId: '04AA', loading: true, failed: false });
    t.info.getTagInfoCallback('04AA', answer('04AA'));
    t.info.getTagInfoCallback('04AA', answer('04AA', 'Wanjiru'));
    expect(t.info).toMatchObject({ nfcId: '04AA', registered: true, householdName: 'Wanjiru', mobileNumber: '0700', loading: false });
    // The household's name never reaches the log.
    expect(t.lines).toEqual(['Retrieved tag info for 04AA. Registered: true', 'Retrieved tag info for 04AA. Registered: true']);
    // One notification from the load and one from each of the two answers.
    expect(t.notifications()).toBe(3);
  });

  it('drops an answer for a tag other than the one being loaded', () => {
    const t = setup();
    t.info.loadTagInfo('04AA');
    t.info.loadTagInfo('04BB');
    t.info.getTagInfoCallback('04AA', answer('04AA'));
    expect(t.info).toMatchObject({ nfcId: '04BB', loading: true, registered: false, householdName: '' });
    expect(t.lines).toEqual(['Received GetTagInfo response for the wrong tag. Expected: 04BB Received: 04AA']);
    // Just the two loads notified; the dropped answer is logged but changes nothing a screen could
    // show.
    expect(t.notifications()).toBe(2);
  });

  it('takes an answer without tag information as an unregistered tag that stays shown', () => {
    const t = setup();
    t.info.loadTagInfo('04AA');
    t.info.getTagInfoCallback('04AA', {});
    // Without tag information the id comes from the request, so the screen still has a tag to
    // show. This is a completed load, hence `failed` stays false.
    expect(t.info).toMatchObject({ nfcId: '04AA', registered: false, householdName: '', loading: false, failed: false });
  });

  it('marks the current tag failed, and ignores a failure for another tag', () => {
    const t = setup();
    t.info.loadTagInfo('04AA');
    t.info.loadTagInfo('04BB');
    t.info.loadTagInfoFailed('04AA');
    expect(t.info).toMatchObject({ nfcId: '04BB', loading: true, failed: false });
    t.info.loadTagInfoFailed('04BB');
    expect(t.info).toMatchObject({ nfcId: '04BB', loading: false, failed: true });
    expect(t.lines).toEqual(['GetTagInfo failed for 04BB']);
    // Two loads and one failure; the failure for 04AA returns before it logs or notifies.
    expect(t.notifications()).toBe(3);
  });

  it('reset clears loading and failed', () => {
    const t = setup();
    t.info.loadTagInfo('04AA');
    t.info.loadTagInfoFailed('04AA');
    t.info.reset();
    expect(t.info).toMatchObject({ loading: false, failed: false });
  });

  it('fails the load when no server client can take the request', async () => {
    const t = setup();
    // The requester throws synchronously, which `loadTagInfo` turns into a queued microtask, so
    // listeners hear of the loading state before the failure.
    const info = new BasicTagInfo(() => {
      throw new Error('no client');
    });
    info.loadTagInfo('04CC');
    // Lets that microtask run; without this wait the object would still be loading.
    await Promise.resolve();
    expect(info).toMatchObject({ loading: false, failed: true });
    expect(t.lines).toEqual(['GetTagInfo failed for 04CC']);
  });
});
