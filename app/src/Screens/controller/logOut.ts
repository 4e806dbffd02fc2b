import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { Messages } from '../../ports/messages.ts';
import type { Navigator } from '../../ports/navigator.ts';
import type { AppBadge } from '../../ports/appBadge.ts';
import { CloudError } from '../../values/cloudError.ts';
import { deviceAccessCollection, readDeviceAccess } from '../../records/deviceAccess.ts';
import { namedCode } from '../../records/displayNames.ts';

const LogoutText = {
  title: 'Logout?',
  onlyPhone: (codes: readonly string[]) =>
    codes.length === 1
      ? `This phone is the only one linked to display ${codes[0]}. After Logout, linking it again will need another owner's invitation, or the display set up again.`
      : `This phone is the only one linked to displays ${codes.join(', ')}. After Logout, linking them again will need another owner's invitation, or the displays set up again.`,
} as const;

/** What logging out reaches. */
interface LogOutPorts {
  cloud: Cloud;
  console: Console;
  messages: Messages;
  navigator: Navigator;
  appBadge: AppBadge;
}

/**
 * Logout forgets this phone's key and empties its settings; its displays play on. A display it
 * is the only phone of could then be linked again only by another owner's invitation or by
 * setting it up again: the owner is asked first.
 */
export async function logOut(
  ctx: LogOutPorts,
  linkedDisplays: readonly string[],
  names: ReadonlyMap<string, string> = new Map(),
): Promise<void> {
  const alone = await displaysOwnedAlone(ctx, linkedDisplays);
  if (alone.length === 0) {
    await forgetAndLeave(ctx);
    return;
  }
  ctx.messages.showDialog({
    title: LogoutText.title,
    text: LogoutText.onlyPhone(alone.map((code) => namedCode(code, names))),
    actions: [
      { label: 'Cancel', onPress: () => ctx.messages.closeDialog() },
      {
        label: 'Logout',
        onPress: () => {
          ctx.messages.closeDialog();
          void forgetAndLeave(ctx);
        },
      },
    ],
  });
}

async function forgetAndLeave(ctx: LogOutPorts): Promise<void> {
  await ctx.cloud
    .forgetIdentity()
    .catch((error: unknown) => ctx.console.log(`Error forgetting the key: ${String(error)}`));
  // The displays are no longer this phone's: neither is their count.
  await ctx.appBadge.show(0);
  await ctx.navigator.logout();
}

/** The displays this phone is the only owner of; one that cannot be read now counts too. */
async function displaysOwnedAlone(
  ctx: Pick<LogOutPorts, 'cloud'>,
  codes: readonly string[],
): Promise<string[]> {
  const me = await ctx.cloud.identity().catch(() => undefined);
  const alone = await Promise.all(
    codes.map(async (code) => {
      try {
        const { owners } = readDeviceAccess(
          (await ctx.cloud.getDocument(deviceAccessCollection, code)).fields,
        );
        return owners.length === 1 && owners[0]!.id === me;
      } catch (error) {
        // Refused: this phone owns it no more, and loses nothing by leaving.
        return !(error instanceof CloudError && error.code === 'permission-denied');
      }
    }),
  );
  return codes.filter((_, i) => alone[i]);
}
