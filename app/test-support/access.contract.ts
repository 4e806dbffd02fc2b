// Who may read and write what, run against every cloud: the Lumacast server and the Firestore
// emulator with the shipped rules. Each client is an identity of its own (a display, a phone)
// or none at all; the rules decide by the identity and by the record.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { secretPattern } from '../../protocol/access.ts';
import { newMediaRecord } from '../src/records/newMediaRecord.ts';
import { DateTime } from '../src/values/DateTime.ts';
import { deviceAccessCollection, readDeviceAccess } from '../src/records/deviceAccess.ts';
import { displayStatusCollection, displayStatusFields } from '../src/records/displayStatus.ts';
import { displayWatchCollection, displayWatchFields } from '../src/records/displayWatch.ts';
import { restartRequestFields, restartRequestsCollection } from '../src/records/restartRequests.ts';
import { displayNameFields, displayNamesCollection } from '../src/records/displayNames.ts';
import { openingHoursCollection } from '../src/records/openingHours.ts';
import {
  screenRequestFields,
  screenRequestsCollection,
  screenShotAnswerFields,
  screenShotPath,
  screenShotsCollection,
} from '../src/records/screenShots.ts';
import { CloudError, type CloudError as CloudErrorType } from '../src/values/cloudError.ts';
import { Timestamp } from '../src/values/timestamp.ts';
import type { Cloud, CloudDocument, WriteFields } from '../src/ports/cloud.ts';

/**
 * What a cloud's own test set-up hands to the contract. One backend serves a whole run, so the
 * cases share its records and stay apart by taking a new code each time. Three of the members (an
 * expired invitation, an older pairing, a stray record) put the backend into states that the cases
 * do not bring about through a client.
 */
export interface AccessBackend {
  /** A client with an identity of its own, as an installation has; the same name, the same one. */
  client(name: string): Cloud;
  /** A client without any identity: it knows only codes. */
  anonymous: Cloud;
  /**
   * An invitation of `owner` (an owner of `code`) that has expired already: on Firestore written
   * past the rules with an expiry in the past, on the server made and then its clock moved on.
   */
  expiredInvitation(code: string, owner: Cloud): Promise<string>;
  /**
   * Leaves `code` as an earlier build did: its device record claimed (status 1) and a media
   * record named `fileName`, but nobody recorded as its display or owner.
   */
  olderPairing(code: string, fileName: string): Promise<void>;
  /** A media record named `fileName` written under `code` past the rules, whatever its state; its id. */
  strayRecord(code: string, fileName: string): Promise<string>;
  /**
   * Called once after the last case, also when cases have failed.
   */
  stop(): Promise<void>;
}

/**
 * 1 January 2026, 00:00 UTC; `end` is 86,400 seconds later, one day. Being fixed, the two can be
 * swapped to make an end before its start, whatever the day of the run.
 */
const start = new Timestamp(1_767_225_600, 0);
const end = new Timestamp(1_767_312_000, 0);

/** A refusal: the server says what is malformed, Firestore only that it is not allowed. */
function isRefused(error: unknown): boolean {
  // Two codes count as a refusal, because one cloud names what is malformed where the other only
  // denies. Everything else, such as a failed connection or 'not-found', is no refusal, so a case
  // cannot pass because the backend was out of reach.
  return (
    error instanceof CloudError &&
    (error.code === 'permission-denied' || error.code === 'invalid-argument')
  );
}

/** A media record as the controller uploads it, with `changes` applied. */
function mediaRecord(code: string, changes: WriteFields = {}): WriteFields {
  // The changes are laid on last and so win over the made fields. They can replace or add a field
  // but not take one away; cases about a missing field delete it from the result.
  return { ...newMediaRecord(code, 'photo.jpg', undefined), ...changes };
}

/** A display's status as it writes it, with `changes` applied. */
function statusRecord(code: string, changes: WriteFields = {}): WriteFields {
  // One time serves for every "since" and "at" below, as the cases look at whether a time is
  // there, not at which one it is.
  const since = DateTime.local(2026, 12, 20, 14, 0);
  const fields = displayStatusFields(code, {
    onlineSince: since,
    playing: { fileName: 'menu.jpg', since },
    filesSynced: 2,
    filesListed: 3,
    storageUsed: 52_000_000,
    storageQuota: null,
    appVersion: '0.1.0',
    screenWidth: 1920,
    screenHeight: 1080,
    turn: 1,
    lastError: { line: 'Cannot play promo.mp4', at: since },
    playsToday: { 'menu.jpg': 412 },
    playsYesterday: {},
    faults: 3,
    recoveries: 2,
    lastRecovery: { line: 'menu.mp4 stood still; reloaded', at: since },
    skippedFiles: ['broken.mp4'],
    videoCodecs: ['h264', 'vp9'],
    restartedAt: since,
    nothingToPlay: null,
    closed: 'Closed until Mon 08:00',
  });
  // The changes go over the flat fields of the finished record, not over the nested input above: a
  // case writes `playingFile` or `lastErrorAt`, not `playing` or `lastError.at`. That is how it
  // can break up a pair, for instance a file on screen without its time.
  return { ...fields, ...changes };
}

/** The watchdog's fields, which displays from before it do not write. */
const watchdogFields = ['faults', 'recoveries', 'lastRecovery', 'lastRecoveryAt', 'skippedFiles'];
/** The fields of the codings a display decodes, of its restart, of why nothing plays and of its opening hours, which older ones do not write. */
const laterStatusFields = ['videoCodecs', 'restartedAt', 'nothingToPlay', 'closed'];
/** Mon–Fri 06:00–11:00. */
const breakfastHours = { weekdays: [1, 2, 3, 4, 5], dayRanges: [{ start: 360, end: 660 }] };

/** Weekly hours and seconds no display can follow, as a record would carry them. */
const badRules: [string, WriteFields][] = [
  ['weekdays without their ranges', { weekdays: [1] }],
  ['ranges without their weekdays', { dayRanges: [{ start: 360, end: 660 }] }],
  ['no weekday', { weekdays: [], dayRanges: [{ start: 360, end: 660 }] }],
  ['a weekday 8', { weekdays: [8], dayRanges: [{ start: 360, end: 660 }] }],
  ['a weekday twice', { weekdays: [1, 1], dayRanges: [{ start: 360, end: 660 }] }],
  ['no range', { weekdays: [1], dayRanges: [] }],
  ['an empty range', { weekdays: [1], dayRanges: [{ start: 360, end: 360 }] }],
  ['a range ending at 24:00', { weekdays: [1], dayRanges: [{ start: 0, end: 1440 }] }],
  ['a range of half minutes', { weekdays: [1], dayRanges: [{ start: 0.5, end: 60 }] }],
  ['a range with a third field', { weekdays: [1], dayRanges: [{ start: 0, end: 60, x: 1 }] }],
  [
    'nine ranges',
    { weekdays: [1], dayRanges: Array.from({ length: 9 }, (_, i) => ({ start: i, end: 100 + i })) },
  ],
  ['a picture of 0 s', { durationSeconds: 0 }],
  ['a picture of 3,601 s', { durationSeconds: 3601 }],
  ['seconds as text', { durationSeconds: '12' }],
];

/** Mon–Fri 08:00–18:00 with a picture to stand by with, as an owner writes it. */
const shopHours: WriteFields = {
  weekdays: [1, 2, 3, 4, 5],
  dayRanges: [{ start: 480, end: 1080 }],
  standbyFile: 'closed.png',
};

/**
 * Two ids of 20 characters, the length that the refused ids of 19 and 21 characters enclose.
 * Prepared records hold the first one; a write under test carries the later one, so reading the id
 * back tells whether that write went through.
 */
const requestId = 'Req0000000000000000A';
const laterRequestId = 'Req0000000000000000B';

/** A refusal of a record, or of a whole call, as each cloud words it. */
function isRefusedOrNotFound(error: unknown): boolean {
  // Wider than `isRefused`: a cloud may answer that the invitation, file or owner asked for does
  // not exist rather than that the caller may not have it. Use the narrow one where 'not-found'
  // would mean that the case was set up wrongly.
  return isRefused(error) || (error instanceof CloudError && error.code === 'not-found');
}

/** A JPEG's first bytes are enough: neither cloud decodes what it stores. */
function jpeg(bytes = 4, type = 'image/jpeg'): Blob {
  // The number of bytes serves as a mark: a case stores 3 bytes first and 9 later, and the size
  // fetched back tells which of the two is there.
  return new Blob([new Uint8Array(bytes).fill(0xff)], { type });
}

/** Puts the display's code where a case writes "CODE". */
function withCode(changes: WriteFields, code: string): WriteFields {
  // The tables of cases are built before any display has a code, so they carry the word "CODE" and
  // it is filled in when the case runs. It is replaced once per text and only in the texts
  // directly in the record; lists, numbers and time stamps pass through as they are.
  return Object.fromEntries(
    Object.entries(changes).map(([name, value]) => [
      name,
      typeof value === 'string' ? value.replace('CODE', code) : value,
    ]),
  );
}

/** The first confirmed state of a media collection, as a display sees it. */
function firstEvent(cloud: Cloud, code: string): Promise<CloudDocument[]> {
  // Turns a listener into a promise so that a refused listing can be awaited like a refused write.
  // It stops listening at the first event, which leaves no listener behind in the backend the
  // cases share.
  return new Promise((resolve, reject) => {
    const stop = cloud.listenCollection(code, {
      next(documents) {
        stop();
        resolve(documents);
      },
      error: reject,
    });
  });
}

/** What one display's records hold before a case tries them: one of each. */
interface Prepared {
  /**
   * The display's code, which also names the collection of its media records and the id of its
   * single records.
   */
  code: string;
  /**
   * The id of the one media record the owner added while preparing.
   */
  recordId: string;
}

/**
 * The two kinds of caller an access may be open to. The other callers (nobody, another display, a
 * foreign owner, a removed phone) have no role here, as they are refused throughout the table.
 */
type Role = 'display' | 'owner';

/** One write or read of a display's records, and who may do it. */
interface Access {
  /**
   * Completes the heading "who may …", so it reads as an action.
   */
  name: string;
  /**
   * Decides both halves of a case: these roles must succeed, and a role left out is added to the
   * callers that must be refused.
   */
  allowed: readonly Role[];
  /**
   * Has to reject when the cloud refuses. The listening accesses therefore go through `firstEvent`
   * or `firstSnapshot`, since a bare listener would report the refusal to its callback and the
   * case would take the call for allowed.
   */
  run(cloud: Cloud, prepared: Prepared): Promise<unknown>;
  /** For a write: whether a refused attempt left a trace, as an owner or the display reads. */
  landed?(prepared: Prepared): Promise<boolean>;
  /**
   * Marks an access to a stored file rather than a record; it is left out for a backend whose
   * files are not held to the rules.
   */
  objects?: true;
}

/** The media listing a client gets first, or its refusal. */
function listMedia(cloud: Cloud, code: string): Promise<CloudDocument[]> {
  // No collection name is joined to the code here: a display's media records lie in a collection
  // called by the code itself.
  return firstEvent(cloud, code);
}

/** The first state of a document a listener gets, or its refusal. */
function firstSnapshot(cloud: Cloud, collection: string, id: string): Promise<unknown> {
  // Resolves with the first snapshot, also that of an absent record. The cases that listen to a
  // watch record, a name or opening hours rely on this, because `preparedDisplay` writes none of
  // the three and they would otherwise wait until they time out.
  return new Promise((resolve, reject) => {
    const stop = cloud.listenDocument(collection, id, {
      next(snapshot) {
        stop();
        resolve(snapshot);
      },
      error: reject,
    });
  });
}

/** Whether a listen of `collection` is refused, and nothing is delivered. */
async function expectListingRefused(cloud: Cloud, collection: string) {
  // Errors are collected rather than thrown so that their number can be checked as well: the
  // listener must end with exactly one.
  const errors: CloudErrorType[] = [];
  const next = vi.fn();
  cloud.listenCollection(collection, { next, error: (error) => errors.push(error) });
  // Retried until the list equals one 'permission-denied'. Unlike `isRefused`, this does not take
  // 'invalid-argument': a listing has no malformed content to complain of.
  await vi.waitFor(() => expect(errors.map((error) => error.code)).toEqual(['permission-denied']), {
    timeout: 15_000,
  });
  // Looked at after the error has arrived; earlier it would hold simply because nothing had
  // happened yet.
  expect(next).not.toHaveBeenCalled();
}

/** `checksObjects`: whether the backend's objects are held to the rules too. */
export function runAccessContract(
  name: string,
  startBackend: () => Promise<AccessBackend>,
  { checksObjects }: { checksObjects: boolean },
) {
  // All clients below are made once and shared by the cases, so an identity keeps what it gained
  // in an earlier case. Cases stay independent because the rights hang on a code and each case
  // takes codes of its own. A case that needs a phone without any past asks the backend for a
  // client under a name not used elsewhere.
  describe(`access contract: ${name}`, () => {
    let backend: AccessBackend;
    /** A display, and the phone that claims every code it registers. */
    let display: Cloud;
    // The phone that claims the codes made by `claimedCode`; it owns none of the other display's.
    let owner: Cloud;
    // Kept because the access record lists owners by identity, and most cases about owners compare
    // with it.
    let ownerId: string;
    /** Another display and its own owner, with a claimed code of theirs. */
    let otherDisplay: Cloud;
    // An owner in its own right, so a refusal of it shows that owning some display is not enough:
    // it has to be this one.
    let otherOwner: Cloud;
    // Registered and claimed once for the run. The cases read it or try to copy a file to it, and
    // none may change it.
    let otherCode: string;
    /** A phone the owner invites and removes again, for each code. */
    let removedPhone: Cloud;
    /** A second owner the owner invites, for each prepared code. */
    let keptPhone: Cloud;
    // Known up front because removing an owner takes an identity, not a client.
    let keptPhoneId: string;
    let anonymous: Cloud;
    // Grows by one with each code, so codes are not reused within a run. The first is 2000001:
    // seven digits and no leading 0, as a code must have. The fixed codes in the tables, such as
    // 1000000 and 3000001, lie outside the numbers a run gets to.
    let codeCount = 0;
    // Each backend starts empty, so the codes may repeat between backends.
    const newCode = () => String(2_000_000 + ++codeCount);

    // Clients come first, then their identities, then the other pair's code, which must be
    // registered before it can be claimed. The cases count on all of this being done: the tables
    // hold functions that read these variables later, not their values.
    beforeAll(async () => {
      backend = await startBackend();
      display = backend.client('display');
      owner = backend.client('owner');
      otherDisplay = backend.client('other display');
      otherOwner = backend.client('other owner');
      removedPhone = backend.client('removed phone');
      keptPhone = backend.client('kept phone');
      keptPhoneId = await keptPhone.identity();
      anonymous = backend.anonymous;
      ownerId = await owner.identity();
      otherCode = newCode();
      await otherDisplay.registerDisplay(otherCode);
      await otherOwner.claimDisplay(otherCode);
    });
    // The `?.` is for a backend that failed to start: the failure of the start is then reported,
    // not a second one about `undefined`.
    afterAll(() => backend?.stop());

    /** A code the display registered, still waiting for a phone. */
    async function waitingCode(): Promise<string> {
      const code = newCode();
      // Checked here because registering a taken code gives false rather than an error, and the
      // case would otherwise go on with a display that is not its own.
      expect(await display.registerDisplay(code)).toBe(true);
      return code;
    }

    /** A code the display registered and the owner claimed. */
    async function claimedCode(): Promise<string> {
      // Builds on `waitingCode`, as a claim needs a registered code; the result has `display` as
      // its display and `owner` as its one owner.
      const code = await waitingCode();
      await owner.claimDisplay(code);
      return code;
    }

    /** Makes `phone` an owner of `code` through an invitation of `by`. */
    async function addPhone(code: string, phone: Cloud, by = owner): Promise<void> {
      // `by` must be an owner of `code` already, or the invitation is refused. The token alone
      // leads the invited phone to the display, which is why accepting gives back the code and
      // that is compared.
      const { token } = await by.inviteOwner(code);
      expect(await phone.acceptInvitation(token)).toBe(code);
    }

    /** The owners of `code`, as its display reads them. */
    async function ownersOf(code: string): Promise<string[]> {
      // Read through the display, because its right to read does not depend on who the owners are.
      // A case can thus remove the first owner and still look at the list. The ids come in the
      // order in which the phones were added, and cases compare them so.
      const snapshot = await display.getDocument(deviceAccessCollection, code);
      return readDeviceAccess(snapshot.fields).owners.map((entry) => entry.id);
    }

    /**
     * A claimed code holding one record of each kind, a second owner, and a phone that was an
     * owner of it until the owner removed it.
     */
    async function preparedDisplay(): Promise<Prepared> {
      // The order matters: records can be written once the code is claimed, and a phone must be an
      // owner before it can be removed. The watch record, the name and the opening hours are left
      // out on purpose of the table: a write of them is noticed by the record being there at all.
      const code = await claimedCode();
      // Exactly one media record, on which the check for an added one counts.
      const recordId = await owner.addDocument(code, mediaRecord(code));
      await display.setDocument(displayStatusCollection, code, statusRecord(code));
      // Holds the first id; the accesses write `laterRequestId`, so the two can be told apart.
      await owner.setDocument(screenRequestsCollection, code, screenRequestFields(requestId));
      await owner.setDocument(restartRequestsCollection, code, restartRequestFields(requestId));
      await display.setDocument(
        screenShotsCollection,
        code,
        screenShotAnswerFields(code, requestId, null),
      );
      // The files are 3 bytes long and the accesses put 9, so the size shows whether a refused put
      // replaced one.
      if (checksObjects) {
        await owner.putObject(`uploads/${code}/photo.jpg`, jpeg(3));
        await display.putObject(screenShotPath(code), jpeg(3));
      }
      // This phone stays an owner. With it, the access that removes an owner has somebody to
      // remove and still leaves one, as the last owner cannot be removed.
      await addPhone(code, keptPhone);
      await addPhone(code, removedPhone);
      // Makes the caller "a phone the owner removed": it had every right of an owner for a moment,
      // so its refusals show that removal takes them back.
      await owner.removeOwner(code, await removedPhone.identity());
      return { code, recordId };
    }

    // Fetches the address without handing over a client or identity. The address itself is what
    // the rules guard, when `downloadUrl` is asked for it.
    const fetchBytes = async (address: string) =>
      (await (await fetch(address)).arrayBuffer()).byteLength;

    /**
     * A request the owner writes to its display and both read: asking, reading and listening,
     * named by `noun` as "read a screen request".
     */
    const requestAccesses = (
      ask: string,
      noun: string,
      collection: string,
      fields: (requestId: string) => WriteFields,
    ): Access[] => [
      {
        name: ask,
        allowed: ['owner'],
        // Overwrites the prepared request with the later id. Were the same id written, a refused
        // write that landed all the same could not be seen.
        run: (cloud, { code }) => cloud.setDocument(collection, code, fields(laterRequestId)),
        landed: async ({ code }) =>
          (await display.getDocument(collection, code)).fields?.requestId === laterRequestId,
      },
      {
        name: `read a ${noun} request`,
        allowed: ['display', 'owner'],
        // Works on the request that `preparedDisplay` wrote, so an allowed read finds a record.
        run: (cloud, { code }) => cloud.getDocument(collection, code),
      },
      {
        name: `listen to its ${noun} requests`,
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => firstSnapshot(cloud, collection, code),
      },
    ];

    // Each row is tried on one prepared display: first by the callers to be refused, then by the
    // allowed roles. `landed` has to be false for the display as prepared and true once the
    // allowed write has gone through, so it looks for something the preparation does not leave:
    // another count, another id, another size or a record that was absent. A row without it is a
    // read, or a call whose result is all there is to see.
    const accesses: Access[] = [
      {
        name: 'add a media record',
        allowed: ['owner'],
        run: (cloud, { code }) => cloud.addDocument(code, mediaRecord(code)),
        // One record was prepared. An addition that landed makes it two, and a record lost on the
        // way would show as well.
        landed: async ({ code }) => (await listMedia(owner, code)).length !== 1,
      },
      {
        name: 'delete a media record',
        allowed: ['owner'],
        run: (cloud, { code, recordId }) => cloud.deleteDocument(code, recordId),
        // For a deletion the trace is the absence of the record, so the check is turned round.
        landed: async ({ code, recordId }) => !(await owner.getDocument(code, recordId)).exists,
      },
      {
        name: 'list the media records',
        allowed: ['display', 'owner'],
        // Goes through a listener, so this row is about listing the collection; reading one record
        // by its id has a row of its own.
        run: (cloud, { code }) => listMedia(cloud, code),
      },
      {
        name: 'get a media record',
        allowed: ['display', 'owner'],
        run: (cloud, { code, recordId }) => cloud.getDocument(code, recordId),
      },
      {
        name: 'listen to a media record',
        allowed: ['display', 'owner'],
        run: (cloud, { code, recordId }) => firstSnapshot(cloud, code, recordId),
      },
      {
        name: 'write its status',
        allowed: ['display'],
        // 7 stands against the 2 of the prepared status; the rest of the record stays valid, so
        // nothing but the caller can be the reason for a refusal.
        run: (cloud, { code }) =>
          cloud.setDocument(displayStatusCollection, code, statusRecord(code, { filesSynced: 7 })),
        // Read as the owner, who may read the status but not write it.
        landed: async ({ code }) =>
          (await owner.getDocument(displayStatusCollection, code)).fields?.filesSynced === 7,
      },
      {
        name: 'read its status',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => cloud.getDocument(displayStatusCollection, code),
      },
      {
        name: 'listen to its status',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => firstSnapshot(cloud, displayStatusCollection, code),
      },
      {
        name: 'say a phone looks at it',
        allowed: ['owner'],
        run: (cloud, { code }) =>
          cloud.setDocument(displayWatchCollection, code, displayWatchFields()),
        // No watch record was prepared, so its mere presence means a write landed.
        landed: async ({ code }) =>
          (await display.getDocument(displayWatchCollection, code)).exists,
      },
      {
        name: 'listen for a phone that looks at it',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => firstSnapshot(cloud, displayWatchCollection, code),
      },
      {
        name: 'name it',
        allowed: ['owner'],
        run: (cloud, { code }) =>
          cloud.setDocument(displayNamesCollection, code, displayNameFields('Counter')),
        landed: async ({ code }) =>
          (await owner.getDocument(displayNamesCollection, code)).fields?.name === 'Counter',
      },
      {
        name: 'read its name',
        allowed: ['display', 'owner'],
        // A listener here too; before the name is written it delivers the state of an absent
        // record, which is an answer and not a refusal.
        run: (cloud, { code }) => firstSnapshot(cloud, displayNamesCollection, code),
      },
      {
        name: 'set its opening hours',
        allowed: ['owner'],
        // `shopHours` is a whole and valid record, so what is tried is the caller and not the
        // content.
        run: (cloud, { code }) => cloud.setDocument(openingHoursCollection, code, shopHours),
        landed: async ({ code }) =>
          (await display.getDocument(openingHoursCollection, code)).exists,
      },
      {
        name: 'listen to its opening hours',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => firstSnapshot(cloud, openingHoursCollection, code),
      },
      ...requestAccesses(
        'ask for its screen',
        'screen',
        screenRequestsCollection,
        screenRequestFields,
      ),
      {
        name: 'answer a screen request',
        allowed: ['display'],
        // The answer names the code it belongs to and the later request; the prepared answer
        // carries the first.
        run: (cloud, { code }) =>
          cloud.setDocument(
            screenShotsCollection,
            code,
            screenShotAnswerFields(code, laterRequestId, null),
          ),
        landed: async ({ code }) =>
          (await owner.getDocument(screenShotsCollection, code)).fields?.requestId ===
          laterRequestId,
      },
      {
        name: 'read a screen shot answer',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => cloud.getDocument(screenShotsCollection, code),
      },
      {
        name: 'listen to its screen shot answers',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => firstSnapshot(cloud, screenShotsCollection, code),
      },
      ...requestAccesses(
        'ask it to restart',
        'restart',
        restartRequestsCollection,
        restartRequestFields,
      ),
      {
        name: 'read its access record',
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => cloud.getDocument(deviceAccessCollection, code),
      },
      {
        name: 'invite another phone',
        allowed: ['owner'],
        // Has no `landed`: a refused call hands out no token, and there is nothing else the case
        // could look for.
        run: (cloud, { code }) => cloud.inviteOwner(code),
      },
      {
        name: 'remove an owner',
        allowed: ['owner'],
        // The prepared display has two owners, so removing this one is not stopped by the rule
        // that one must remain.
        run: (cloud, { code }) => cloud.removeOwner(code, keptPhoneId),
        landed: async ({ code }) => !(await ownersOf(code)).includes(keptPhoneId),
      },
      {
        name: 'put a file',
        allowed: ['owner'],
        // Puts over the prepared file of 3 bytes, at the same path, so the row covers replacing a
        // file.
        run: (cloud, { code }) => cloud.putObject(`uploads/${code}/photo.jpg`, jpeg(9)),
        landed: async ({ code }) =>
          (await fetchBytes(await owner.downloadUrl(`uploads/${code}/photo.jpg`))) === 9,
        objects: true,
      },
      {
        name: 'delete a file',
        allowed: ['owner'],
        run: (cloud, { code }) => cloud.deleteObject(`uploads/${code}/photo.jpg`),
        // A file is gone when its address can no longer be had, so a rejection counts as true here
        // and an address as false.
        landed: async ({ code }) =>
          owner.downloadUrl(`uploads/${code}/photo.jpg`).then(
            () => false,
            () => true,
          ),
        objects: true,
      },
      {
        name: "get a file's address",
        allowed: ['display', 'owner'],
        run: (cloud, { code }) => cloud.downloadUrl(`uploads/${code}/photo.jpg`),
        objects: true,
      },
      {
        name: 'put its screen picture',
        allowed: ['display'],
        run: (cloud, { code }) => cloud.putObject(screenShotPath(code), jpeg(9)),
        landed: async ({ code }) =>
          (await fetchBytes(await owner.downloadUrl(screenShotPath(code)))) === 9,
        objects: true,
      },
      {
        name: "get its screen picture's address",
        allowed: ['owner'],
        // Open to the owner alone: the display puts this picture but may not fetch it, and so
        // lands in the refused list of this row.
        run: (cloud, { code }) => cloud.downloadUrl(screenShotPath(code)),
        objects: true,
      },
    ];

    // Rows without `objects` run for every backend; the marked ones run where files are held to
    // the rules.
    describe.each(accesses.filter((access) => checksObjects || !access.objects))(
      'who may $name',
      (access) => {
        // Holds functions, not clients: this list is built while the cases are being collected,
        // before `beforeAll` has made any client.
        const refused: [string, () => Cloud][] = [
          ['nobody', () => anonymous],
          ['another display', () => otherDisplay],
          ['the owner of another display', () => otherOwner],
          ['a phone the owner removed', () => removedPhone],
        ];
        // A row for the owner alone gets five refused callers, these four and the display; a row
        // open to both roles keeps the four.
        if (!access.allowed.includes('display')) refused.push(['its display', () => display]);
        if (!access.allowed.includes('owner')) refused.push(['its owner', () => owner]);

        it(`refuses ${refused.map(([who]) => who).join(', ')}; allows ${access.allowed.join(' and ')}`, async () => {
          // One display serves all callers of the row, which is why the refused ones go first:
          // after an allowed write, `landed` would be true whoever came next.
          const prepared = await preparedDisplay();
          // Each one's outcome by name, so that a failure says whom the cloud let through.
          const outcomes: Record<string, string> = {};
          for (const [who, cloud] of refused) {
            // Three outcomes are kept apart, so that an unexpected error reads as "failed: …" with
            // its text and does not pass for a refusal.
            outcomes[who] = await access.run(cloud(), prepared).then(
              () => 'allowed',
              (error: unknown) => (isRefused(error) ? 'refused' : `failed: ${String(error)}`),
            );
            // Looks at the record itself, as a cloud could report a refusal after having stored
            // something. Once a write has landed it stays, so the callers after the guilty one are
            // marked too: read the first one marked.
            if (access.landed && (await access.landed(prepared)))
              outcomes[who] += ', and it landed';
          }
          // Compared as a whole, so one failure shows the outcome of every refused caller side by
          // side.
          expect(outcomes).toEqual(Object.fromEntries(refused.map(([who]) => [who, 'refused'])));
          for (const role of access.allowed)
            await access.run(role === 'owner' ? owner : display, prepared);
          // Proves the check itself as well: if `landed` could not become true, its silence about
          // the refused callers would mean nothing.
          if (access.landed) expect(await access.landed(prepared)).toBe(true);
        });
      },
    );

    describe('registering, adopting and claiming a code', () => {
      it('lets a display register a code once: status 0, itself its display, no owner', async () => {
        const code = newCode();
        expect(await display.registerDisplay(code)).toBe(true);
        // A second registration answers false and is no error, even from the same display. A false
        // answer thus says that the code is taken, not by whom.
        expect(await display.registerDisplay(code)).toBe(false);
        expect(await otherDisplay.registerDisplay(code)).toBe(false);
        // Compared exactly, so the record that everybody may read holds the status and nothing
        // about the display or its owners; those are in the access record.
        expect(await anonymous.getDocument('devices', code)).toEqual({
          id: code,
          exists: true,
          fields: { status: 0 },
        });
        const access = await display.getDocument(deviceAccessCollection, code);
        expect(readDeviceAccess(access.fields)).toEqual({
          display: await display.identity(),
          owners: [],
        });
        await expect(otherDisplay.getDocument(deviceAccessCollection, code)).rejects.toSatisfy(
          isRefused,
        );
      });

      it('gives a code to one of two displays that register it at once', async () => {
        const code = newCode();
        // Both calls are under way together, so a cloud that checks and then writes in two
        // separate steps would let both through.
        const taken = await Promise.all([
          display.registerDisplay(code),
          otherDisplay.registerDisplay(code),
        ]);
        // The false answers are filtered out first; exactly one true must be left. The loser gets
        // false here, as with any code already taken.
        expect(taken.filter(Boolean)).toEqual([true]);
        // The record has to be read by the winner: the loser may not see the access record of a
        // code that is not its own.
        const winner = taken[0] ? display : otherDisplay;
        const access = await winner.getDocument(deviceAccessCollection, code);
        expect(readDeviceAccess(access.fields).display).toBe(await winner.identity());
      });

      it('lets one of two phones that claim a display at once be its owner', async () => {
        const code = await waitingCode();
        // Two phones new to the backend, so that neither can win through an earlier claim.
        const phones = [backend.client('racing phone 1'), backend.client('racing phone 2')];
        const outcomes = await Promise.all(
          phones.map((phone) =>
            phone.claimDisplay(code).then(
              () => 'claimed',
              (error: unknown) => (error as CloudError).code,
            ),
          ),
        );
        // Sorted, since either phone may win. The copy matters: `sort` changes the list in place,
        // and the next line needs the original order to find the winner.
        expect([...outcomes].sort()).toEqual(['claimed', 'permission-denied']);
        const winner = phones[outcomes.indexOf('claimed')]!;
        expect(await ownersOf(code)).toEqual([await winner.identity()]);
      });

      it('refuses a registration by nobody, and of a code that is not one', async () => {
        const code = newCode();
        await expect(anonymous.registerDisplay(code)).rejects.toSatisfy(isRefused);
        expect((await anonymous.getDocument('devices', code)).exists).toBe(false);
        // A leading 0, six digits and eight digits. A malformed code is an error, unlike a taken
        // one, which gives false.
        for (const bad of ['0123456', '123456', '12345678'])
          await expect(display.registerDisplay(bad)).rejects.toSatisfy(isRefused);
      });

      it('makes the claiming phone the one owner, and lets it claim again without a change', async () => {
        const code = await waitingCode();
        await owner.claimDisplay(code);
        // The record after the first claim. It is compared in full after the second one, so
        // claiming again may not even renew the time at which the owner was added.
        const first = await display.getDocument(deviceAccessCollection, code);
        await owner.claimDisplay(code);
        expect((await anonymous.getDocument('devices', code)).fields).toEqual({ status: 1 });
        const access = readDeviceAccess(first.fields);
        expect(access.owners.map((entry) => entry.id)).toEqual([ownerId]);
        expect(access.owners[0]?.addedAt).toBeInstanceOf(Timestamp);
        expect((await display.getDocument(deviceAccessCollection, code)).fields).toEqual(
          first.fields,
        );
      });

      it.each([
        ['another phone', () => backend.client('second phone')],
        ['another display', () => otherDisplay],
        ['the owner of another display', () => otherOwner],
        ['its own display', () => display],
      ])('refuses a claim of a claimed display by %s', async (_, claimer) => {
        const code = await claimedCode();
        // The code is asked for by name, not through `isRefused`: a well-formed claim of a claimed
        // display must be denied, not called malformed. Knowing the code is therefore of no use
        // once a display has an owner.
        await expect(claimer().claimDisplay(code)).rejects.toMatchObject({
          code: 'permission-denied',
        });
        expect(await ownersOf(code)).toEqual([ownerId]);
      });

      it('refuses a claim by nobody, and leaves the display waiting for its phone', async () => {
        const code = await waitingCode();
        await expect(anonymous.claimDisplay(code)).rejects.toSatisfy(isRefused);
        // A refused claim must not leave status 1 behind. The display would then count as claimed
        // with no owner, and the real phone could not take it.
        expect((await anonymous.getDocument('devices', code)).fields).toEqual({ status: 0 });
        expect(await ownersOf(code)).toEqual([]);
        await owner.claimDisplay(code);
        expect(await ownersOf(code)).toEqual([ownerId]);
      });

      it("lets a display's own identity claim its code", async () => {
        const code = await waitingCode();
        // Display and owner may be the same identity while the code waits for its phone. After
        // another phone's claim the display is turned away like anybody else.
        await display.claimDisplay(code);
        expect(await ownersOf(code)).toEqual([await display.identity()]);
      });

      it("reports a claim of a code nobody registered as 'not-found'", async () => {
        const code = newCode();
        await expect(owner.claimDisplay(code)).rejects.toMatchObject({ code: 'not-found' });
        // A claim must not create the device record it did not find, or a mistyped code would come
        // to exist.
        expect((await owner.getDocument('devices', code)).exists).toBe(false);
      });

      it('lets a display paired by an earlier build take its code back once, keeping its media', async () => {
        const code = newCode();
        // The starting point is a code with status 1 and a media record but no access record, so
        // the cloud does not know whom it belongs to.
        await backend.olderPairing(code, 'kept.jpg');
        // Nobody may use the code before it is adopted and claimed.
        await expect(listMedia(owner, code)).rejects.toSatisfy(isRefused);
        // Adoption must come before the claim: until a display has taken the code back, there is
        // nobody the phone could be claiming it from.
        await expect(owner.claimDisplay(code)).rejects.toSatisfy(isRefusedOrNotFound);
        expect(await display.adoptDisplay(code)).toBe(true);
        // Adopting again as the same display gives true, so a display may repeat it; for another
        // display the answer is false.
        expect(await display.adoptDisplay(code)).toBe(true);
        expect(await otherDisplay.adoptDisplay(code)).toBe(false);
        // Adoption records a display and no owner, so uploading is still refused. It opens the
        // code for one claim, which the next line makes.
        await expect(owner.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
        await owner.claimDisplay(code);
        expect((await listMedia(display, code)).map((record) => record.fields.fileName)).toEqual([
          'kept.jpg',
        ]);
        // The claim closes the code again, just as for a display paired in the usual way.
        await expect(backend.client('second phone').claimDisplay(code)).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // Adopting once more after the claim is still true and leaves the owner in place, as the
        // next line checks.
        expect(await display.adoptDisplay(code)).toBe(true);
        expect(await ownersOf(code)).toEqual([ownerId]);
      });

      it('adopts no code that has a display, and none that nobody registered', async () => {
        const waiting = await waitingCode();
        const claimed = await claimedCode();
        // A code nobody registered is not one to take back: false, or not found.
        const unknown = await otherDisplay.adoptDisplay(newCode()).catch((error: unknown) => {
          if (error instanceof CloudError && error.code === 'not-found') return false;
          throw error;
        });
        expect(unknown).toBe(false);
        // Covers a code still waiting and one already claimed: what keeps others out is that a
        // display is recorded, not that there is an owner.
        for (const code of [waiting, claimed]) {
          expect(await otherDisplay.adoptDisplay(code)).toBe(false);
          // Without an identity the call may be refused outright or answer false; either way
          // nothing has been adopted.
          const byNobody = await anonymous.adoptDisplay(code).catch((error: unknown) => {
            if (isRefused(error)) return false;
            throw error;
          });
          expect(byNobody).toBe(false);
        }
        expect(await ownersOf(claimed)).toEqual([ownerId]);
        // The waiting code must still name its first display after the attempts.
        expect(
          readDeviceAccess((await display.getDocument(deviceAccessCollection, waiting)).fields),
        ).toMatchObject({ display: await display.identity() });
      });
    });

    describe('invitations', () => {
      it('gives a secret token that lasts 10 minutes and makes one more phone an owner', async () => {
        const code = await claimedCode();
        // Taken before the call, so the time the call itself needs can only add to the expiry
        // measured from here.
        const before = Date.now();
        const invitation = await owner.inviteOwner(code);
        expect(invitation.token).toMatch(secretPattern);
        // The backend's clock may differ a little from this process's.
        const expiresMs = invitation.expiresAt.seconds * 1000;
        // Ten minutes are 600,000 ms; with a minute of play each way the expiry must lie between 9
        // and 11 minutes after `before`.
        expect(expiresMs).toBeGreaterThan(before + 600_000 - 60_000);
        expect(expiresMs).toBeLessThan(before + 600_000 + 60_000);
        const phone = backend.client('invited phone');
        expect(await phone.acceptInvitation(invitation.token)).toBe(code);
        expect(await ownersOf(code)).toEqual([ownerId, await phone.identity()]);
        // The new owner adds, deletes and asks for the screen, as proof that it has an owner's
        // rights and is not merely listed. Name and path change together, because the path has to
        // end in the file name.
        const id = await phone.addDocument(
          code,
          mediaRecord(code, { fileName: 'b.jpg', filePath: `uploads/${code}/b.jpg` }),
        );
        await phone.deleteDocument(code, id);
        await phone.setDocument(screenRequestsCollection, code, screenRequestFields(requestId));
      });

      it('is used once: a second use, by anyone, is refused and changes nothing', async () => {
        const code = await claimedCode();
        const { token } = await owner.inviteOwner(code);
        const phone = backend.client('invited once');
        await phone.acceptInvitation(token);
        const late = backend.client('invited late');
        // A phone that comes late and the phone that used the token are both turned away: the
        // token is spent, whoever holds it.
        await expect(late.acceptInvitation(token)).rejects.toSatisfy(isRefusedOrNotFound);
        await expect(phone.acceptInvitation(token)).rejects.toSatisfy(isRefusedOrNotFound);
        expect(await ownersOf(code)).toEqual([ownerId, await phone.identity()]);
        // The late phone must not have gained any rights on the way to its refusal.
        await expect(late.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
      });

      it('makes one owner of two phones that use it at once', async () => {
        const code = await claimedCode();
        const { token } = await owner.inviteOwner(code);
        const phones = [backend.client('racing guest 1'), backend.client('racing guest 2')];
        const outcomes = await Promise.all(
          phones.map((phone) =>
            phone.acceptInvitation(token).then(
              () => 'accepted',
              (error: unknown) => (isRefusedOrNotFound(error) ? 'refused' : String(error)),
            ),
          ),
        );
        // One token makes one owner even when two phones hand it in together. As above, a sorted
        // copy is compared and the original order finds the guest.
        expect([...outcomes].sort()).toEqual(['accepted', 'refused']);
        const guest = phones[outcomes.indexOf('accepted')]!;
        expect(await ownersOf(code)).toEqual([ownerId, await guest.identity()]);
      });

      it('leaves an owner that opens an invitation of its own display as it was', async () => {
        const code = await claimedCode();
        const second = backend.client('second, invited again');
        await addPhone(code, second);
        // Taken from the raw field and not through `ownersOf`, so the times at which the owners
        // were added are compared along with the ids.
        const before = (await display.getDocument(deviceAccessCollection, code)).fields?.owners;
        const { token } = await second.inviteOwner(code);
        // Succeeds and names the display although there is nothing to add, so an owner that opens
        // such a link is not met with an error.
        expect(await owner.acceptInvitation(token)).toBe(code);
        const after = (await display.getDocument(deviceAccessCollection, code)).fields?.owners;
        expect(after).toEqual(before);
        // The token is spent all the same; it does not stay open for another phone.
        await expect(backend.client('too late').acceptInvitation(token)).rejects.toSatisfy(
          isRefusedOrNotFound,
        );
      });

      it('refuses nobody, and stays for the phone it was meant for', async () => {
        const code = await claimedCode();
        const { token } = await owner.inviteOwner(code);
        // The refusal must not use up the token: the phone with an identity still gets in with it
        // below.
        await expect(anonymous.acceptInvitation(token)).rejects.toSatisfy(isRefused);
        expect(await ownersOf(code)).toEqual([ownerId]);
        const phone = backend.client('invited after nobody');
        expect(await phone.acceptInvitation(token)).toBe(code);
      });

      it('refuses an expired invitation, and a token nobody made', async () => {
        const code = await claimedCode();
        // Made by the backend, as waiting for a real one to expire would take ten minutes.
        const expired = await backend.expiredInvitation(code, owner);
        const phone = backend.client('invited too late');
        await expect(phone.acceptInvitation(expired)).rejects.toSatisfy(isRefusedOrNotFound);
        // 43 characters from which no invitation was made; the text after it has blanks in it.
        // Both must end in a refusal and not in some other error.
        await expect(phone.acceptInvitation('A'.repeat(43))).rejects.toSatisfy(isRefusedOrNotFound);
        await expect(phone.acceptInvitation('not a token')).rejects.toSatisfy(isRefusedOrNotFound);
        expect(await ownersOf(code)).toEqual([ownerId]);
        await expect(phone.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
      });

      it('lets an invited phone invite in turn', async () => {
        const code = await claimedCode();
        const second = backend.client('second owner');
        const third = backend.client('third owner');
        await addPhone(code, second);
        // Invited by the second phone, not by the one that claimed the display: the first owner
        // has no rank above the others.
        await addPhone(code, third, second);
        expect(await ownersOf(code)).toEqual([
          ownerId,
          await second.identity(),
          await third.identity(),
        ]);
      });
    });

    describe('removing owners', () => {
      it('takes all access from a removed phone and leaves the other owners theirs', async () => {
        const code = await claimedCode();
        const phone = backend.client('phone to remove');
        await addPhone(code, phone);
        // Added while the phone is still an owner, so the deletion below fails for the phone's
        // lost rights and not for want of a record. Having added the record itself does not help
        // it.
        const id = await phone.addDocument(code, mediaRecord(code));
        await owner.removeOwner(code, await phone.identity());
        expect(await ownersOf(code)).toEqual([ownerId]);
        await expect(phone.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
        await expect(phone.deleteDocument(code, id)).rejects.toSatisfy(isRefused);
        await expect(listMedia(phone, code)).rejects.toSatisfy(isRefused);
        // Having been an owner once gives no way back: the display still has one, so the code
        // alone is refused.
        await expect(phone.claimDisplay(code)).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // Records added by a removed phone belong to the display and can be deleted by the owners
        // who are left.
        await owner.deleteDocument(code, id);
        expect(await listMedia(display, code)).toEqual([]);
      });

      it('lets an owner remove itself, and an invited owner remove the first', async () => {
        const code = await claimedCode();
        const second = backend.client('second to stay');
        const third = backend.client('third to go');
        await addPhone(code, second);
        await addPhone(code, third);
        // Two removals one after the other, each leaving at least one owner: three become two,
        // then one.
        await third.removeOwner(code, await third.identity());
        // Here the claimer goes at the word of a phone that it invited itself.
        await second.removeOwner(code, ownerId);
        expect(await ownersOf(code)).toEqual([await second.identity()]);
        for (const gone of [owner, third])
          await expect(gone.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
        await second.addDocument(code, mediaRecord(code));
      });

      it('keeps one owner at least, so that the code alone never claims the display again', async () => {
        const code = await claimedCode();
        // With no owner left the display would be open for anyone who reads its code, so the last
        // one cannot leave, not even of its own will.
        await expect(owner.removeOwner(code, ownerId)).rejects.toSatisfy(isRefused);
        expect(await ownersOf(code)).toEqual([ownerId]);
        await expect(backend.client('second phone').claimDisplay(code)).rejects.toMatchObject({
          code: 'permission-denied',
        });
      });

      it('refuses to remove a phone that is no owner', async () => {
        const code = await claimedCode();
        // A second owner is added first. With one alone the refusal could come from the rule about
        // the last owner, not from the stranger being none.
        await addPhone(code, backend.client('second owner of one'));
        const stranger = await otherOwner.identity();
        await expect(owner.removeOwner(code, stranger)).rejects.toSatisfy(isRefusedOrNotFound);
        expect(await ownersOf(code)).toHaveLength(2);
      });
    });

    describe('access records', () => {
      it('are never listed, and never written but by the operations', async () => {
        // Owner and display may each read the record of their own code, but even they may not list
        // the collection.
        await expectListingRefused(owner, deviceAccessCollection);
        await expectListingRefused(display, deviceAccessCollection);
        const code = await claimedCode();
        const stranger = await otherOwner.identity();
        // Four ways round the operations: an added owner, a display that names itself owner, a
        // takeover by a stranger and a deletion. The first is the telling one, as it comes from an
        // owner who could reach the same end by an invitation.
        const writes: [string, Cloud, () => Promise<unknown>][] = [
          [
            'the owner adds a phone itself',
            owner,
            () =>
              owner.updateDocument(deviceAccessCollection, code, {
                owners: { [ownerId]: start, [stranger]: start },
              }),
          ],
          [
            'the display makes itself an owner',
            display,
            () =>
              display.setDocument(deviceAccessCollection, code, {
                display: 'x',
                owners: { x: start },
              }),
          ],
          [
            'a stranger takes the display',
            otherOwner,
            () =>
              otherOwner.setDocument(deviceAccessCollection, code, {
                display: stranger,
                owners: {},
              }),
          ],
          ['the owner deletes it', owner, () => owner.deleteDocument(deviceAccessCollection, code)],
        ];
        // The text goes into `expect` as its message, so a failure names the write that got
        // through.
        for (const [what, , write] of writes)
          await expect(write(), what).rejects.toSatisfy(isRefused);
        expect(await ownersOf(code)).toEqual([ownerId]);
      });
    });

    describe('device records', () => {
      it.each([
        ['status 1', '3000001', { status: 1 }],
        ['status as text', '3000002', { status: '0' }],
        ['status as a real number', '3000003', { status: 0.5 }],
        ['a field beside status', '3000004', { status: 0, owner: 'x' }],
        ['no status', '3000005', {}],
        ['a code with a leading 0', '0123456', { status: 0 }],
        ['a 6-digit code', '123456', { status: 0 }],
        ['an 8-digit code', '12345678', { status: 0 }],
        ['a code that is not a number', 'abcdefg', { status: 0 }],
      ])('refuses a device record with %s, written as a record', async (_, code, fields) => {
        // Tried as a creation and as an overwriting write, since a cloud may judge the two by
        // different rules. Where the code is well formed it is one that `newCode` does not give
        // out, so no record of another case can be in the way.
        await expect(display.createDocument('devices', code, fields)).rejects.toSatisfy(isRefused);
        await expect(display.setDocument('devices', code, fields)).rejects.toSatisfy(isRefused);
      });

      // A write of the record by an identity may be the cloud's own registration: only nobody's
      // is refused everywhere.
      it('refuses a device record written by nobody, even of status 0', async () => {
        const code = newCode();
        // The record is well formed and the code new, so the missing identity is the one thing
        // left to refuse.
        await expect(anonymous.createDocument('devices', code, { status: 0 })).rejects.toSatisfy(
          isRefused,
        );
        await expect(anonymous.setDocument('devices', code, { status: 0 })).rejects.toSatisfy(
          isRefused,
        );
        expect((await anonymous.getDocument('devices', code)).exists).toBe(false);
      });

      it('lets a phone claim a code, also again, and touch nothing else', async () => {
        const code = await claimedCode();
        await owner.claimDisplay(code);
        // Back to waiting, a status that does not exist, the right status as text, and the right
        // status with something beside it. The last shows that the whole record is judged and not
        // the status alone.
        const changes: WriteFields[] = [
          { status: 0 },
          { status: 2 },
          { status: '1' },
          { status: 1, x: 1 },
        ];
        for (const fields of changes)
          await expect(owner.updateDocument('devices', code, fields)).rejects.toSatisfy(isRefused);
        expect((await owner.getDocument('devices', code)).fields).toEqual({ status: 1 });
      });

      it('refuses a claim written as a record by nobody', async () => {
        const code = await waitingCode();
        // Writes just what a claim would make of the status, but without an identity. The status
        // must stay 0, so the display goes on waiting.
        await expect(anonymous.updateDocument('devices', code, { status: 1 })).rejects.toSatisfy(
          isRefused,
        );
        expect((await anonymous.getDocument('devices', code)).fields).toEqual({ status: 0 });
      });

      it("never un-claims, overwrites or deletes another display's record", async () => {
        const code = await claimedCode();
        // Status 0 would put the display back to waiting for a phone, and so would a deletion
        // followed by a new registration. Even its owner and the display itself are held to this.
        for (const cloud of [owner, display, anonymous]) {
          await expect(cloud.setDocument('devices', code, { status: 0 })).rejects.toSatisfy(
            isRefused,
          );
          await expect(cloud.deleteDocument('devices', code)).rejects.toSatisfy(isRefused);
        }
        expect((await owner.getDocument('devices', code)).fields).toEqual({ status: 1 });
      });

      it('reads any code, existing or not, but never lists the codes', async () => {
        // An unknown code is answered with "does not exist" and not refused, so a display or phone
        // can ask about a code before it has any right to it.
        expect((await anonymous.getDocument('devices', newCode())).exists).toBe(false);
        expect((await anonymous.getDocument('devices', otherCode)).fields).toEqual({ status: 1 });
        // Reading takes knowing the code; a list would hand out all of them.
        await expectListingRefused(anonymous, 'devices');
        await expectListingRefused(owner, 'devices');
      });
    });

    describe('media records', () => {
      it.each([
        ['unscheduled', {}],
        [
          'scheduled',
          newMediaRecord('CODE', 'photo.jpg', { start: start.toDateTime(), end: end.toDateTime() }),
        ],
        [
          'scheduled with equal bounds',
          { isScheduled: true, startDateTime: start, endDateTime: start },
        ],
        [
          'named with blanks and capitals',
          { fileName: 'Summer Sale.JPG', filePath: 'uploads/CODE/Summer Sale.JPG' },
        ],
        ['named in Unicode', { fileName: 'été 😀.png', filePath: 'uploads/CODE/été 😀.png' }],
        [
          'with a name of 255 bytes',
          { fileName: `${'é'.repeat(125)}.jpg`, filePath: `uploads/CODE/${'é'.repeat(125)}.jpg` },
        ],
        ['with weekly hours', breakfastHours],
        [
          'with weekly hours across midnight, in eight ranges',
          {
            weekdays: [5, 6],
            dayRanges: Array.from({ length: 8 }, (_, i) => ({ start: 1320 + i, end: 120 + i })),
          },
        ],
        ['with a picture of 12 s', { durationSeconds: 12 }],
        ['with a picture of 1 s', { durationSeconds: 1 }],
        ['with a picture of an hour', { durationSeconds: 3600 }],
      ])(
        'lets an owner add a record %s to its display, and the display list it',
        async (_, changes) => {
          const code = await claimedCode();
          // Rows are written for the display "CODE"; the real code is put in now, in the path too.
          // The rows with hours across midnight have a start after their end, 1320 to 120, that is
          // 22:00 to 02:00, and must be taken.
          const fields = mediaRecord(code, withCode(changes, code));
          const id = await owner.addDocument(code, fields);
          // Listed by the display, so the case follows a record from the phone that adds it to the
          // screen that plays it.
          const documents = await firstEvent(display, code);
          expect(documents.map((document) => document.id)).toEqual([id]);
          // The time stamp is sent as a request for the cloud's own time and comes back as a real
          // one, so any time is accepted while the other fields must match.
          expect(documents[0]?.fields).toMatchObject({
            ...fields,
            timestamp: expect.any(Timestamp),
          });
        },
      );

      // Changes name and path together. With the name alone, the mismatch between the two would be
      // refused and hide whether the name itself is. The longest name here has 126 letters of two
      // bytes each and four for ".jpg", 256 bytes.
      const name = (fileName: string) => ({ fileName, filePath: `uploads/CODE/${fileName}` });
      it.each([
        ['a file name holding "/"', name('a/b.jpg')],
        ['a file name "/" after a line break', name('a\n/b.jpg')],
        ['a file name holding "\\"', name('a\\b.jpg')],
        ['a file name holding a control character', name('tab\t.jpg')],
        ['a file name of 256 bytes', name(`${'é'.repeat(126)}.jpg`)],
        ['the name of a box file', name('settings.box')],
        ['the name of a box lock', name('media_schedule.lock')],
        ["the name of a display's unfinished download", name('.photo.jpg.download')],
        ['the file name ".."', name('..')],
        ['the file name "."', name('.')],
        ['an empty file name', name('')],
        ['a file name that is not text', { fileName: 7, filePath: 'uploads/CODE/7' }],
        ['a path of another display', { filePath: 'uploads/1000000/photo.jpg' }],
        ['a path outside uploads', { filePath: 'photo.jpg' }],
        ['a foreign address as its path', { filePath: 'https://elsewhere.example/pixel.jpg' }],
        ['a time stamp of its own', { timestamp: start }],
        ['a schedule without bounds', { isScheduled: true }],
        ['one bound only', { isScheduled: true, startDateTime: start }],
        ['bounds without a schedule', { startDateTime: start, endDateTime: end }],
        ['an end before its start', { isScheduled: true, startDateTime: end, endDateTime: start }],
        [
          'bounds that are not time stamps',
          { isScheduled: true, startDateTime: 1, endDateTime: 2 },
        ],
        ['isScheduled as text', { isScheduled: 'false' }],
        ['an extra field', { owner: 'x' }],
        ...badRules,
      ])('refuses a media record with %s', async (_, changes) => {
        const code = await claimedCode();
        await expect(
          owner.addDocument(code, mediaRecord(code, withCode(changes, code))),
        ).rejects.toSatisfy(isRefused);
        // Nothing may have been stored: the display would otherwise be shown a record that its
        // owner was told had been refused.
        expect(await firstEvent(display, code)).toEqual([]);
      });

      it('refuses a record without one of its fields', async () => {
        const code = await claimedCode();
        // The record is made anew in each round, because `delete` changes it; otherwise the second
        // round would lack two fields and no longer test one.
        for (const field of Object.keys(mediaRecord(code))) {
          const fields = mediaRecord(code);
          delete fields[field];
          await expect(owner.addDocument(code, fields)).rejects.toSatisfy(isRefused);
        }
        expect(await firstEvent(display, code)).toEqual([]);
      });

      it('refuses records for a display nobody claimed, or that never registered', async () => {
        const waiting = await waitingCode();
        const unknown = newCode();
        // Both the phone and the display try, so neither right reaches a code without an owner.
        // The listing afterwards is for the waiting code alone, as the unregistered one has no
        // display that could read it.
        for (const code of [waiting, unknown])
          for (const cloud of [owner, display])
            await expect(cloud.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
        expect(await firstEvent(display, waiting)).toEqual([]);
      });

      it('refuses an edit of a record of a display nobody claimed', async () => {
        const code = await waitingCode();
        // Put there past the rules, since no client may add a record to this display. The edit
        // then meets an existing record and can be refused only for the missing claim.
        const id = await backend.strayRecord(code, 'photo.jpg');
        const edit = { isScheduled: true, startDateTime: start, endDateTime: end };
        for (const cloud of [owner, display])
          await expect(cloud.updateDocument(code, id, edit)).rejects.toSatisfy(isRefused);
      });

      it.each([['devices'], ['0123456'], ['media']])(
        'refuses media records in the collection %j',
        async (collection) => {
          // A media collection has to be named by a code. This keeps media records out of the
          // device records and out of collections that merely look alike.
          await expect(owner.addDocument(collection, mediaRecord(collection))).rejects.toSatisfy(
            isRefused,
          );
        },
      );

      it('lets an owner delete a record, and change its window and its rule, never its file', async () => {
        const code = await claimedCode();
        const id = await owner.addDocument(code, mediaRecord(code));
        // Sets the window and the weekly hours together; the smaller changes below are then judged
        // against a record that has both.
        const edit = {
          isScheduled: true,
          startDateTime: start,
          endDateTime: end,
          ...breakfastHours,
        };
        // The display may read its media but not edit them, even when the edit is valid.
        await expect(display.updateDocument(code, id, edit)).rejects.toSatisfy(isRefused);
        await expect(anonymous.updateDocument(code, id, edit)).rejects.toSatisfy(isRefused);
        await owner.updateDocument(code, id, edit);
        // A change of a single field leaves the others as they are, which the comparison after it
        // checks.
        await owner.updateDocument(code, id, { durationSeconds: 20 });
        expect((await display.getDocument(code, id)).fields).toMatchObject({
          ...mediaRecord(code, { timestamp: expect.any(Timestamp) }),
          ...edit,
          durationSeconds: 20,
        });
        // A change is judged by the record it would leave behind. `isScheduled: false` on its own
        // is refused because the two bounds would stay; the same value goes through below, where
        // both bounds are cleared with it. File name, path and time stamp are fixed once the
        // record is added.
        for (const change of [
          { fileName: 'other.jpg', filePath: `uploads/${code}/other.jpg` },
          { timestamp: start },
          { isScheduled: false },
          { startDateTime: null },
          // A window that could never open.
          { startDateTime: end, endDateTime: start },
          { weekdays: null },
          // Beside the hours it has, weekdays alone or ranges alone are a whole rule.
          ...badRules.slice(2).map(([, rule]) => rule),
        ])
          await expect(owner.updateDocument(code, id, change)).rejects.toSatisfy(isRefused);
        // Valid in itself, but a whole write would replace the record and with it the fields that
        // may not change, so an existing one cannot be set.
        await expect(owner.setDocument(code, id, mediaRecord(code))).rejects.toSatisfy(isRefused);
        // After all the refusals the record must still be what the two allowed edits made of it.
        expect((await display.getDocument(code, id)).fields).toMatchObject({
          ...edit,
          durationSeconds: 20,
        });
        // The window taken away again, all three fields at once.
        const unscheduled = { isScheduled: false, startDateTime: null, endDateTime: null };
        await owner.updateDocument(code, id, unscheduled);
        expect((await display.getDocument(code, id)).fields).toMatchObject(unscheduled);
        await owner.deleteDocument(code, id);
        expect((await display.getDocument(code, id)).exists).toBe(false);
      });
    });

    describe('status records', () => {
      const status = displayStatusCollection;

      it('lets a claimed display write its own status, again, and its owner read it', async () => {
        const code = await claimedCode();
        await display.setDocument(status, code, statusRecord(code));
        // Written twice, because the first write creates the record and the second replaces it,
        // and a cloud may have a rule for each.
        await display.setDocument(status, code, statusRecord(code, { filesSynced: 3 }));
        // `lastSeen` is the cloud's own time of storing, whatever the display's clock says, so any
        // time stamp is accepted for it.
        expect((await owner.getDocument(status, code)).fields).toEqual({
          ...statusRecord(code, { filesSynced: 3 }),
          lastSeen: expect.any(Timestamp),
        });
      });

      it('refuses the status of another display, and of one nobody claimed', async () => {
        const own = await claimedCode();
        const other = await claimedCode();
        // Both codes belong to this display, so the caller has the right to write. What is refused
        // is the content: a status made for `own` and stored under `other`.
        await expect(display.setDocument(status, other, statusRecord(own))).rejects.toSatisfy(
          isRefused,
        );
        const waiting = await waitingCode();
        for (const code of [waiting, newCode()])
          await expect(display.setDocument(status, code, statusRecord(code))).rejects.toSatisfy(
            isRefused,
          );
        // Each is read by somebody with the right to: the owner for the claimed code, the display
        // for the one that has no owner yet.
        expect((await owner.getDocument(status, other)).exists).toBe(false);
        expect((await display.getDocument(status, waiting)).exists).toBe(false);
      });

      it.each([
        ['a last seen time of its own', { lastSeen: new Timestamp(1_767_225_600, 0) }],
        ['a file on screen without its time', { playingSince: null }],
        ['a time on screen without its file', { playingFile: null }],
        ['an error line without its time', { lastErrorAt: null }],
        ['a turn of 4', { turn: 4 }],
        ['a negative count', { filesSynced: -1 }],
        ['a count as text', { filesListed: '3' }],
        ['a screen of no pixels', { screenWidth: 0 }],
        ['an app version of 41 characters', { appVersion: 'v'.repeat(41) }],
        [
          'play counts of 101 files',
          {
            playsToday: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}.jpg`, 1])),
          },
        ],
        ['an extra field', { owner: 'x' }],
        ['a recovery line without its time', { lastRecoveryAt: null }],
        ['a recovery time without its line', { lastRecovery: null }],
        ['a count of faults as text', { faults: '3' }],
        ['a negative count of recoveries', { recoveries: -1 }],
        [
          'files skipped beyond 20',
          { skippedFiles: Array.from({ length: 21 }, (_, i) => `f${i}.mp4`) },
        ],
        ['files skipped as one text', { skippedFiles: 'broken.mp4' }],
        ['a video coding it does not know', { videoCodecs: ['h264', 'mpeg2'] }],
        ['the video codings as one text', { videoCodecs: 'h264' }],
        ['five video codings', { videoCodecs: ['h264', 'h265', 'vp9', 'av1', 'h264'] }],
        ['a restart time as text', { restartedAt: '14:02' }],
        ['a reason for nothing to play of its own', { nothingToPlay: 'broken' }],
        ['a closed line as a time', { closed: start }],
      ])('refuses a status with %s', async (_, changes) => {
        const code = await claimedCode();
        await expect(
          display.setDocument(status, code, statusRecord(code, changes)),
        ).rejects.toSatisfy(isRefused);
        expect((await owner.getDocument(status, code)).exists).toBe(false);
      });

      it('takes the status of a display from before the watchdog, without its later fields', async () => {
        const code = await claimedCode();
        const fields = statusRecord(code);
        // Leaves the record that an older display writes. The later fields must be optional, or
        // displays not yet updated would stop reporting.
        for (const field of [...watchdogFields, ...laterStatusFields]) delete fields[field];
        await display.setDocument(status, code, fields);
        expect((await owner.getDocument(status, code)).fields).toMatchObject({ filesSynced: 2 });
      });

      it('takes the status of a display from before opening hours, without its closed line', async () => {
        const code = await claimedCode();
        const fields = statusRecord(code);
        delete fields.closed;
        await display.setDocument(status, code, fields);
        // The field stays absent and is not filled in as null, so a reader has to cope with both.
        expect((await owner.getDocument(status, code)).fields).not.toHaveProperty('closed');
      });

      it('refuses a status without one of its fields, a partial write and a delete', async () => {
        const code = await claimedCode();
        // The fields that displays of every age write. The later ones are taken out because a
        // status without them is valid, as the cases before this one show.
        const required = Object.keys(statusRecord(code)).filter(
          (field) => !watchdogFields.includes(field) && !laterStatusFields.includes(field),
        );
        for (const field of required) {
          const fields = statusRecord(code);
          delete fields[field];
          await expect(display.setDocument(status, code, fields)).rejects.toSatisfy(isRefused);
        }
        await display.setDocument(status, code, statusRecord(code));
        // The value would be fine in a whole status. Partial writes are refused as such, since the
        // whole record, with its time of storing, is to be renewed at once.
        await expect(display.updateDocument(status, code, { filesSynced: 3 })).rejects.toSatisfy(
          isRefused,
        );
        for (const cloud of [display, owner])
          await expect(cloud.deleteDocument(status, code)).rejects.toSatisfy(isRefused);
        expect((await owner.getDocument(status, code)).fields).toMatchObject({ filesSynced: 2 });
      });

      it('never lists the status records', async () => {
        await expectListingRefused(owner, status);
      });
    });

    describe('watch records', () => {
      const watch = displayWatchCollection;

      it('lets an owner say it looks at its display, again, and the display read it', async () => {
        const code = await claimedCode();
        await owner.setDocument(watch, code, displayWatchFields());
        // Saying it again must work, as the second write meets an existing record.
        await owner.setDocument(watch, code, displayWatchFields());
        expect((await display.getDocument(watch, code)).fields).toEqual({
          watchedAt: expect.any(Timestamp),
        });
      });

      it.each([
        ['a time of its own', { watchedAt: start }],
        ['a time that is not a time', { watchedAt: 'now' }],
        ['no time', {}],
        ['an extra field', { ...displayWatchFields(), deviceId: 'CODE' }],
      ])('refuses a watch record with %s', async (_, record: WriteFields) => {
        const code = await claimedCode();
        // The row is the whole record here and not a change to a valid one, which is how the row
        // without a time can be an empty record.
        await expect(owner.setDocument(watch, code, withCode(record, code))).rejects.toSatisfy(
          isRefused,
        );
        expect((await display.getDocument(watch, code)).exists).toBe(false);
      });

      it('refuses a watch record for a display nobody claimed, and a delete', async () => {
        const waiting = await waitingCode();
        await expect(owner.setDocument(watch, waiting, displayWatchFields())).rejects.toSatisfy(
          isRefused,
        );
        const code = await claimedCode();
        await owner.setDocument(watch, code, displayWatchFields());
        // Neither side can take the record away; it stays and is overwritten by the next look.
        for (const cloud of [display, owner])
          await expect(cloud.deleteDocument(watch, code)).rejects.toSatisfy(isRefused);
        expect((await display.getDocument(watch, code)).exists).toBe(true);
      });

      it('never lists the watch records', async () => {
        await expectListingRefused(owner, watch);
      });
    });

    describe('restart requests', () => {
      const requests = restartRequestsCollection;

      it('lets an owner ask its display, again, and the display read the request', async () => {
        const code = await claimedCode();
        await owner.setDocument(requests, code, restartRequestFields(requestId));
        // Replaces the first request: there is one record per display, so the display finds the
        // latest and no queue of them.
        await owner.setDocument(requests, code, restartRequestFields(laterRequestId));
        expect((await display.getDocument(requests, code)).fields).toEqual({
          requestId: laterRequestId,
          requestedAt: expect.any(Timestamp),
        });
      });

      it.each([
        ['a request id of 19 characters', { requestId: 'Req000000000000000A' }],
        ['a request id with a symbol', { requestId: 'Req000000000000000/A' }],
        ['a time of its own', { requestedAt: new Timestamp(1_767_225_600, 0) }],
        ['an extra field', { deviceId: 'CODE' }],
      ])(
        'refuses a restart request with %s, and one for a display nobody claimed',
        async (_, changes) => {
          const code = await claimedCode();
          // The changes go over a valid request, so each row breaks one thing only.
          await expect(
            owner.setDocument(requests, code, {
              ...restartRequestFields(requestId),
              ...withCode(changes, code),
            }),
          ).rejects.toSatisfy(isRefused);
          expect((await display.getDocument(requests, code)).exists).toBe(false);
          const waiting = await waitingCode();
          // A valid request this time, so the missing claim is the reason for the refusal.
          await expect(
            owner.setDocument(requests, waiting, restartRequestFields(requestId)),
          ).rejects.toSatisfy(isRefused);
        },
      );

      it('never deletes or lists restart requests', async () => {
        const code = await claimedCode();
        await owner.setDocument(requests, code, restartRequestFields(requestId));
        // The asked display cannot clear the request after acting on it, so it has to know by the
        // id whether it has seen it.
        for (const cloud of [display, owner])
          await expect(cloud.deleteDocument(requests, code)).rejects.toSatisfy(isRefused);
        await expectListingRefused(owner, requests);
      });
    });

    describe('name records', () => {
      const names = displayNamesCollection;

      it.each([
        ['a plain word', 'Window'],
        ['30 characters, letters of other scripts and signs', 'Café Süd – 北口 · #2 (ŁÓDŹ) 🙂 ok'],
        ['blanks around a word', ' Counter '],
      ])(
        'lets an owner name its display with %s, again, and the display read it',
        async (_, name) => {
          const code = await claimedCode();
          await owner.setDocument(names, code, displayNameFields('First'));
          // The longest name has 30 characters with the emoji counted as one, although it takes
          // two places in the length of a JavaScript string. Counting such places would refuse it.
          await owner.setDocument(names, code, displayNameFields(name));
          // The name comes back as it was written, blanks at its ends included.
          expect((await display.getDocument(names, code)).fields).toEqual({ name });
        },
      );

      it.each([
        ['no name', {}],
        ['an empty name', { name: '' }],
        ['blanks only', { name: '   ' }],
        ['31 characters', { name: 'w'.repeat(31) }],
        ['a line break', { name: 'Window\nleft' }],
        ['a tab', { name: 'Window\tleft' }],
        ['a mark that turns the text', { name: 'Window\u202Eleft' }],
        ['a name that is not a text', { name: 7 }],
        ['an extra field', { name: 'Window', deviceId: 'CODE' }],
      ])('refuses a name record with %s', async (_, record: WriteFields) => {
        const code = await claimedCode();
        // Each row is a whole record. The row with U+202E holds a mark that would turn the reading
        // direction of the text after it, so it is refused like a line break.
        await expect(owner.setDocument(names, code, withCode(record, code))).rejects.toSatisfy(
          isRefused,
        );
        expect((await display.getDocument(names, code)).exists).toBe(false);
      });

      it('refuses a name for a display nobody claimed, and a delete', async () => {
        const waiting = await waitingCode();
        await expect(
          owner.setDocument(names, waiting, displayNameFields('Window')),
        ).rejects.toSatisfy(isRefused);
        const code = await claimedCode();
        await owner.setDocument(names, code, displayNameFields('Window'));
        // A name can be changed but not removed, and the record keeps the last one.
        for (const cloud of [display, owner])
          await expect(cloud.deleteDocument(names, code)).rejects.toSatisfy(isRefused);
        expect((await display.getDocument(names, code)).fields).toEqual({ name: 'Window' });
      });

      it('never lists the name records', async () => {
        await expectListingRefused(owner, names);
      });
    });

    describe('opening hours', () => {
      const opening = openingHoursCollection;

      it('lets an owner set the hours, change them, open always again, and the display read them', async () => {
        const code = await claimedCode();
        await owner.setDocument(opening, code, shopHours);
        expect((await display.getDocument(opening, code)).fields).toEqual(shopHours);
        // From 1200 to 180 minutes, 20:00 to 03:00: an end before the start means the next day and
        // is valid.
        const late = {
          weekdays: [5, 6],
          dayRanges: [{ start: 1200, end: 180 }],
          standbyFile: null,
        };
        await owner.setDocument(opening, code, late);
        expect((await display.getDocument(opening, code)).fields).toEqual(late);
        // Open always is written as three nulls and not by deleting the record, which is refused
        // below.
        const always = { weekdays: null, dayRanges: null, standbyFile: null };
        await owner.setDocument(opening, code, always);
        expect((await display.getDocument(opening, code)).fields).toEqual(always);
      });

      it.each([
        ...badRules
          .filter(([, rule]) => !('durationSeconds' in rule))
          .map(([what, rule]): [string, WriteFields] => [
            what,
            { weekdays: null, dayRanges: null, ...rule, standbyFile: null },
          ]),
        ['no standby field', { weekdays: [1], dayRanges: [{ start: 480, end: 1080 }] }],
        ['a video to stand by with', { ...shopHours, standbyFile: 'clip.mp4' }],
        ['a standby name with a slash', { ...shopHours, standbyFile: 'a/closed.png' }],
        ['a standby picture of a box file', { ...shopHours, standbyFile: 'settings.box' }],
        ['a standby picture as a number', { ...shopHours, standbyFile: 7 }],
        ['seconds beside the hours', { ...shopHours, durationSeconds: 12 }],
        ['hours as text', { ...shopHours, weekdays: 'Mon–Fri' }],
      ])('refuses opening hours with %s', async (_, record: WriteFields) => {
        const code = await claimedCode();
        // The rows shared with media records are laid over nulls, so no field is missing:
        // "weekdays without their ranges" becomes weekdays [1] beside null ranges, and what is
        // refused is the half rule. Rows about seconds are left out there, as opening hours have
        // no such field; a row of its own checks that.
        await expect(owner.setDocument(opening, code, record)).rejects.toSatisfy(isRefused);
        expect((await display.getDocument(opening, code)).exists).toBe(false);
      });

      it('refuses opening hours for a display nobody claimed, and a delete', async () => {
        const waiting = await waitingCode();
        await expect(owner.setDocument(opening, waiting, shopHours)).rejects.toSatisfy(isRefused);
        const code = await claimedCode();
        await owner.setDocument(opening, code, shopHours);
        for (const cloud of [display, owner])
          await expect(cloud.deleteDocument(opening, code)).rejects.toSatisfy(isRefused);
        // After the refused deletions the hours must still stand in full.
        expect((await display.getDocument(opening, code)).fields).toEqual(shopHours);
      });

      it('never lists the opening hours', async () => {
        await expectListingRefused(owner, opening);
      });
    });

    describe('screen shots', () => {
      const requests = screenRequestsCollection;
      const answers = screenShotsCollection;

      it('lets an owner ask its display, again, and the display read the request', async () => {
        const code = await claimedCode();
        await owner.setDocument(requests, code, screenRequestFields(requestId));
        // As with restarts, the second request takes the place of the first.
        await owner.setDocument(requests, code, screenRequestFields(laterRequestId));
        expect((await display.getDocument(requests, code)).fields).toEqual({
          requestId: laterRequestId,
          requestedAt: expect.any(Timestamp),
        });
      });

      it.each([null, 'Nothing is on screen yet', 'r'.repeat(200)])(
        'lets a claimed display answer with the refusal %j, and its owner read it',
        async (refusal) => {
          const code = await claimedCode();
          await display.setDocument(
            answers,
            code,
            screenShotAnswerFields(code, requestId, refusal),
          );
          // Unlike a request, an answer carries the code of its display. `refusal` is null when
          // there is none; a text of up to 200 characters comes back unshortened.
          expect((await owner.getDocument(answers, code)).fields).toEqual({
            deviceId: code,
            requestId,
            takenAt: expect.any(Timestamp),
            refusal,
          });
        },
      );

      it.each([
        ['a request id of 19 characters', { requestId: 'Req000000000000000A' }],
        ['a request id of 21 characters', { requestId: 'Req00000000000000000A' }],
        ['a request id with a symbol', { requestId: 'Req000000000000000/A' }],
        ['a request id as a number', { requestId: 7 }],
        ['a time of its own', { requestedAt: start }],
        ['a time that is not a time', { requestedAt: 'now' }],
        ['an extra field', { deviceId: 'CODE' }],
      ])('refuses a screen request with %s', async (_, changes) => {
        const code = await claimedCode();
        // Starts from a valid request and breaks one field, for an owner who may ask: nothing but
        // the content can be at fault.
        await expect(
          owner.setDocument(requests, code, {
            ...screenRequestFields(requestId),
            ...withCode(changes, code),
          }),
        ).rejects.toSatisfy(isRefused);
        expect((await display.getDocument(requests, code)).exists).toBe(false);
      });

      it.each([
        ["another display's code", { deviceId: '1000000' }],
        ['a refusal of 201 characters', { refusal: 'r'.repeat(201) }],
        ['a refusal that is not a text', { refusal: 404 }],
        ['a request id of 19 characters', { requestId: 'Req000000000000000A' }],
        ['a time of its own', { takenAt: start }],
        ['an extra field', { path: 'status/CODE/screen.jpg' }],
      ])('refuses a screen shot answer with %s', async (_, changes) => {
        const code = await claimedCode();
        // The first row names another code inside the answer while the record lies under this one,
        // so the two must agree.
        await expect(
          display.setDocument(answers, code, {
            ...screenShotAnswerFields(code, requestId, null),
            ...withCode(changes, code),
          }),
        ).rejects.toSatisfy(isRefused);
        expect((await owner.getDocument(answers, code)).exists).toBe(false);
      });

      it('refuses a request or an answer without one of its fields', async () => {
        const code = await claimedCode();
        const records: [string, Cloud, WriteFields][] = [
          [requests, owner, screenRequestFields(requestId)],
          [answers, display, screenShotAnswerFields(code, requestId, null)],
        ];
        for (const [collection, writer, whole] of records)
          for (const field of Object.keys(whole)) {
            // A copy, so that `whole` still has all its fields for the next round.
            const fields = { ...whole };
            delete fields[field];
            await expect(writer.setDocument(collection, code, fields)).rejects.toSatisfy(isRefused);
            // Checked after every field and not once at the end, so a failure points to the field
            // whose absence was accepted. The owner can read both kinds.
            expect((await owner.getDocument(collection, code)).exists).toBe(false);
          }
      });

      it('refuses requests and answers for a display nobody claimed, or that never registered', async () => {
        const waiting = await waitingCode();
        // Four refusals for each code: both records by both clients, so that neither the asking
        // nor the answering side gets by without a claim.
        for (const code of [waiting, newCode()])
          for (const cloud of [owner, display]) {
            await expect(
              cloud.setDocument(requests, code, screenRequestFields(requestId)),
            ).rejects.toSatisfy(isRefused);
            await expect(
              cloud.setDocument(answers, code, screenShotAnswerFields(code, requestId, null)),
            ).rejects.toSatisfy(isRefused);
          }
        for (const collection of [requests, answers])
          expect((await display.getDocument(collection, waiting)).exists).toBe(false);
      });

      it('refuses a partial write and a delete of a request or an answer', async () => {
        const code = await claimedCode();
        await owner.setDocument(requests, code, screenRequestFields(requestId));
        await display.setDocument(answers, code, screenShotAnswerFields(code, requestId, null));
        for (const [collection, writer] of [
          [requests, owner],
          [answers, display],
        ] as const) {
          // The new id is valid; it is refused because it would leave the rest of the record, such
          // as its time, from an older write.
          await expect(
            writer.updateDocument(collection, code, { requestId: laterRequestId }),
          ).rejects.toSatisfy(isRefused);
          for (const cloud of [owner, display])
            await expect(cloud.deleteDocument(collection, code)).rejects.toSatisfy(isRefused);
          // Still the first id, so neither the partial write nor a deletion left a trace.
          expect((await owner.getDocument(collection, code)).fields).toMatchObject({ requestId });
        }
      });

      it.each([[screenRequestsCollection], [screenShotsCollection]])(
        'never lists the collection %j',
        async (collection) => {
          await expectListingRefused(owner, collection);
        },
      );

      describe.runIf(checksObjects)('the picture', () => {
        it('lets a claimed display put its picture, again, and its owner fetch it', async () => {
          const code = await claimedCode();
          await display.putObject(screenShotPath(code), jpeg(3));
          // Replaces the picture at the same path. Five bytes against three show below that the
          // second one is served.
          await display.putObject(screenShotPath(code), jpeg(5));
          const response = await fetch(await owner.downloadUrl(screenShotPath(code)));
          expect(response.headers.get('content-type')).toBe('image/jpeg');
          expect((await response.arrayBuffer()).byteLength).toBe(5);
        });

        it('refuses the picture of a display nobody claimed, or that never registered', async () => {
          const waiting = await waitingCode();
          // The path follows from the code alone, so the claim has to be checked for files as it
          // is for records.
          for (const code of [waiting, newCode()])
            await expect(display.putObject(screenShotPath(code), jpeg())).rejects.toSatisfy(
              isRefused,
            );
        });

        it.each([
          ['a PNG', 'status/CODE/screen.jpg', jpeg(4, 'image/png')],
          ['no content type', 'status/CODE/screen.jpg', jpeg(4, '')],
          ['another name', 'status/CODE/other.jpg', jpeg()],
          ['another extension', 'status/CODE/screen.png', jpeg()],
          ['a folder deeper', 'status/CODE/x/screen.jpg', jpeg()],
          ['no code', 'status/screen.jpg', jpeg()],
          ['a code with a leading 0', 'status/0123456/screen.jpg', jpeg()],
        ])('refuses a picture of %s at %s', async (_, path, blob) => {
          const code = await claimedCode();
          // Rows without "CODE" in their path pass through the replacement unchanged. The content
          // type, the file name and the depth of the path are each tried with the other two in
          // order.
          await expect(display.putObject(path.replace('CODE', code), blob)).rejects.toSatisfy(
            isRefused,
          );
        });

        it('takes a picture of 1 MiB and refuses one byte more', async () => {
          const code = await claimedCode();
          // 1,048,576 bytes, the largest picture taken; the next call sends 1,048,577.
          await display.putObject(screenShotPath(code), jpeg(1024 * 1024));
          // Checked by pattern and not by `isRefused`, because a cloud may say 'too-large', which
          // that does not count as a refusal.
          await expect(
            display.putObject(screenShotPath(code), jpeg(1024 * 1024 + 1)),
          ).rejects.toMatchObject({ code: expect.stringMatching(/too-large|permission-denied/) });
          const response = await fetch(await owner.downloadUrl(screenShotPath(code)));
          // The picture of full size is still the one served: a refused put leaves the stored one
          // whole.
          expect((await response.arrayBuffer()).byteLength).toBe(1024 * 1024);
        });

        it('never deletes a picture', async () => {
          const code = await claimedCode();
          await display.putObject(screenShotPath(code), jpeg(3));
          // The picture can be replaced but not removed, by the display that puts it or by the
          // owner who sees it.
          for (const cloud of [display, owner])
            await expect(cloud.deleteObject(screenShotPath(code))).rejects.toSatisfy(
              isRefusedOrNotFound,
            );
          const response = await fetch(await owner.downloadUrl(screenShotPath(code)));
          expect((await response.arrayBuffer()).byteLength).toBe(3);
        });
      });
    });

    // The one limit table of both clouds: texts in bytes of UTF-8, whole numbers up to 2^53 - 1,
    // the media types by name.
    describe.runIf(checksObjects)('copies of media files', () => {
      const copyPath = (code: string) => `uploads/${code}/copied.jpg`;

      it('copies between two displays of one owner: the same bytes, the source kept', async () => {
        // Two codes with the same owner, so the phone may read from the one and write to the
        // other.
        const [from, to] = [await claimedCode(), await claimedCode()];
        await owner.putObject(copyPath(from), jpeg(7));
        await owner.copyObject(copyPath(from), copyPath(to));
        // Both paths are fetched: the target for the bytes and the source to show that it was
        // copied and not moved.
        for (const path of [copyPath(from), copyPath(to)]) {
          const response = await fetch(await owner.downloadUrl(path));
          expect(new Uint8Array(await response.arrayBuffer())).toEqual(
            new Uint8Array(7).fill(0xff),
          );
        }
      });

      it.each([
        ['an owner of the source alone, to a display of another owner', 'owner', 'other'],
        ['an owner of the target alone, from a display of another owner', 'other owner', 'own'],
        ["the source's display, to a display of its owner", 'display', 'own'],
        ['a client without an identity', 'anonymous', 'own'],
      ] as const)('refuses %s, and stores nothing', async (_, who, target) => {
        const from = await claimedCode();
        await owner.putObject(copyPath(from), jpeg(3));
        const to = target === 'other' ? otherCode : await claimedCode();
        // Looked up while the case runs, as the clients do not exist yet when the table is built;
        // the table holds their names instead.
        const caller = { owner, 'other owner': otherOwner, display, anonymous }[who];
        await expect(caller.copyObject(copyPath(from), copyPath(to))).rejects.toSatisfy(
          isRefusedOrNotFound,
        );
        const targetOwner = target === 'other' ? otherOwner : owner;
        // Asked by somebody who may read the target, so the failure means that no file is there,
        // not that the asker lacks the right.
        await expect(targetOwner.downloadUrl(copyPath(to))).rejects.toSatisfy(isRefusedOrNotFound);
      });
    });

    describe('limits', () => {
      const status = displayStatusCollection;
      // Puts a proper count beside the one under test, so the map is not made up of odd values
      // alone.
      const counts = (value: WriteFields[string]) => ({ 'menu.jpg': 1, 'promo.mp4': value });

      it.each([
        ['an app version of 40 bytes', { appVersion: 'é'.repeat(20) }],
        ['an error line of 500 bytes', { lastError: 'é'.repeat(250) }],
        ['a file on screen of 255 bytes', { playingFile: `${'é'.repeat(125)}.jpg` }],
        ['a closed line of 40 bytes', { closed: 'é'.repeat(20) }],
        ['no closed line, open', { closed: null }],
        ['a count of 2^53 - 1', { filesSynced: 9_007_199_254_740_991 }],
        // Neither cloud checks the values: Firestore's rules cannot, within their budget.
        [
          'nothing to play, for want of files',
          { playingFile: null, playingSince: null, nothingToPlay: 'noFiles' },
        ],
        [
          'nothing to play, none in its window now',
          { playingFile: null, playingSince: null, nothingToPlay: 'noneInWindow' },
        ],
        ['play counts that are not whole numbers', { playsToday: counts('412') }],
        ['play counts below zero and not whole', { playsYesterday: counts(-1.5) }],
        [
          'play counts of 100 files',
          {
            playsToday: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}.jpg`, i])),
            playsYesterday: Object.fromEntries(
              Array.from({ length: 100 }, (_, i) => [`g${i}.jpg`, i]),
            ),
          },
        ],
      ])('takes a status with %s', async (_, changes) => {
        const code = await claimedCode();
        // The text limits are in bytes, and "é" takes two: 20 of them fill the 40 bytes of an app
        // version, 250 the 500 of an error line.
        await display.setDocument(status, code, statusRecord(code, changes));
        // Read back as written, so values at the limit are neither cut nor rounded; 2^53 - 1 is
        // the largest whole number below which a JavaScript number skips none.
        expect((await owner.getDocument(status, code)).fields).toMatchObject(changes);
      });

      it.each([
        ['an app version of 20 characters in 41 bytes', { appVersion: `${'é'.repeat(20)}v` }],
        ['an error line of 250 characters in 501 bytes', { lastError: `${'é'.repeat(250)}x` }],
        ['a file on screen of 256 bytes', { playingFile: `${'é'.repeat(126)}.jpg` }],
        ['a closed line of 20 characters in 41 bytes', { closed: `${'é'.repeat(20)}x` }],
        ['a count of 2^53', { filesListed: 2 ** 53 }],
        ['a count of one and a half', { filesSynced: 1.5 }],
        ['screen pixels of 2^53', { screenWidth: 2 ** 53 }],
      ])('refuses a status with %s', async (_, changes) => {
        const code = await claimedCode();
        // Each value is one step over: 20 × 2 + 1 = 41 bytes, 250 × 2 + 1 = 501, 126 × 2 + 4 =
        // 256. Counted in characters the texts would pass, so these rows fail a cloud that counts
        // those.
        await expect(
          display.setDocument(status, code, statusRecord(code, changes)),
        ).rejects.toSatisfy(isRefused);
        expect((await owner.getDocument(status, code)).exists).toBe(false);
      });

      it('takes a refusal of 200 bytes and refuses one of 100 characters in 201 bytes', async () => {
        const code = await claimedCode();
        const answer = (refusal: string) => screenShotAnswerFields(code, requestId, refusal);
        // 100 × 2 = 200 bytes, just within the limit; one more letter of a single byte makes 201.
        await display.setDocument(screenShotsCollection, code, answer('é'.repeat(100)));
        await expect(
          display.setDocument(screenShotsCollection, code, answer(`${'é'.repeat(100)}x`)),
        ).rejects.toSatisfy(isRefused);
        // The longer answer must not have replaced the first.
        expect((await owner.getDocument(screenShotsCollection, code)).fields).toMatchObject({
          refusal: 'é'.repeat(100),
        });
      });

      describe.runIf(checksObjects)('media files', () => {
        it.each([
          ['photo.jpg', 'image/jpeg'],
          ['Summer Sale.JPEG', 'image/jpeg'],
          ['logo.png', 'image/png'],
          ['clip.MP4', 'video/mp4'],
        ])('takes %s, served as %s, whatever type the picked file claims', async (name, type) => {
          const code = await claimedCode();
          const path = `uploads/${code}/${name}`;
          // The blob states no type, so the one it is served with can come only from the
          // extension, in capitals or not.
          await owner.putObject(path, new Blob(['bytes']));
          const response = await fetch(await owner.downloadUrl(path));
          expect([response.headers.get('content-type'), await response.text()]).toEqual([
            type,
            'bytes',
          ]);
        });

        it.each(['page.html', 'clip.mov', 'photo.gif', 'no extension', 'photo.jpg.exe'])(
          'refuses %s, a file no display plays',
          async (name) => {
            const code = await claimedCode();
            // Each claims to be a JPEG, so a cloud that believed the stated type would take them.
            // In "photo.jpg.exe" the last extension decides, not the first.
            await expect(
              owner.putObject(`uploads/${code}/${name}`, new Blob(['x'], { type: 'image/jpeg' })),
            ).rejects.toSatisfy(isRefused);
          },
        );
      });
    });
  });
}
