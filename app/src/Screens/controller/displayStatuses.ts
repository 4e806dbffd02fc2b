import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import { displayStatusCollection } from '../../records/displayStatus.ts';
import { displayNamesCollection, readDisplayName } from '../../records/displayNames.ts';
import { readDisplayHealth, type DisplayHealth } from './displayHealth.ts';
import { FollowedRecords } from './followedRecords.ts';

/** The status record of every linked display. */
export class DisplayStatuses extends FollowedRecords<DisplayHealth> {
  constructor(ctx: { cloud: Cloud; console: Console }) {
    super(ctx, displayStatusCollection, readDisplayHealth, 'the display');
  }

  /** The last report of each followed display; absent until it has made one. */
  get health() {
    return this.values;
  }
}

/** The name every linked display's owners gave it, live: a rename on another phone shows here. */
export class DisplayNames extends FollowedRecords<string> {
  constructor(ctx: { cloud: Cloud; console: Console }) {
    super(ctx, displayNamesCollection, readDisplayName, "the display's name");
  }
}
