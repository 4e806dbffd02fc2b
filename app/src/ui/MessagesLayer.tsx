/*
 * Draws the bottom message, the top banner and the dialog of a MessageCenter as fixed overlays,
 * each present just while its signal holds a value. The component keeps no state: the center
 * decides what is shown and for how long, and a changed signal redraws the layer. Input goes back
 * the other way, as a click on the barrier closes the dialog and a click on a button runs that
 * action's onPress.
 */
import type { MessageCenter } from './messages.ts';
import { colors } from './theme.ts';

/**
 * Spread first in each overlay's style, so that the values after it win: zIndex becomes 20 for the
 * dialog and 30 for the banner and the bottom message, which therefore stay readable above the
 * dialog's dark barrier. `as const` keeps 'fixed' a literal type, as the style property expects.
 */
const layer = { position: 'fixed', left: 0, right: 0, zIndex: 10 } as const;
/**
 * Plays when an element is inserted. A message that directly follows another reuses the same
 * element, so its text changes without the animation running again.
 */
const appear = 'lumacast-message-in 150ms ease-out';

/** Bottom message, top banner and dialog, drawn over whatever screen is on top. */
export function MessagesLayer({ messages }: { messages: MessageCenter }) {
  // Reading `.value` while rendering subscribes this component to the signal; undefined means
  // there is nothing to draw.
  const bottom = messages.bottomMessage.value;
  const banner = messages.topBanner.value;
  const dialog = messages.dialog.value;
  return (
    <>
      {dialog && (
        <div
          data-testid="dialog-barrier"
          onClick={(event) => {
            // Clicks inside the panel bubble up to this handler too. For a click on a button,
            // target is the button and currentTarget the barrier, so the dialog stays; without the
            // comparison, a click on its text would close it. A button does not close the dialog
            // by itself: its onPress has to call closeDialog.
            if (event.target === event.currentTarget) messages.closeDialog();
          }}
          style={{
            ...layer,
            top: 0,
            bottom: 0,
            zIndex: 20,
            background: 'rgba(0,0,0,0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 40,
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-label={dialog.title}
            style={{
              background: colors.white,
              borderRadius: 4,
              minWidth: 280,
              maxWidth: 560,
              padding: '24px 24px 8px',
              boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
              animation: appear,
            }}
          >
            <div style={{ fontSize: 20, fontWeight: 500, marginBottom: 16 }}>{dialog.title}</div>
            <div style={{ fontSize: 16, color: 'rgba(0,0,0,0.6)' }}>{dialog.text}</div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              {dialog.actions.map((action) => (
                <button
                  type="button"
                  onClick={() => action.onPress()}
                  style={{
                    background: 'none',
                    border: 'none',
                    color: colors.primary,
                    fontWeight: 500,
                    padding: '8px 12px',
                    minWidth: 64,
                  }}
                >
                  {action.label}
                </button>
              ))}
            </div>
          </div>
        </div>
      )}
      {banner && (
        <div
          role="status"
          data-testid="top-banner"
          style={{
            ...layer,
            top: 'calc(env(safe-area-inset-top) + 12px)',
            margin: '0 12px',
            zIndex: 30,
            background: banner.background,
            color: colors.white,
            borderRadius: 8,
            padding: '12px 16px',
            boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
            animation: appear,
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 16 }}>{banner.title}</div>
          <div style={{ fontSize: 14 }}>{banner.text}</div>
        </div>
      )}
      {bottom && (
        <div
          role="status"
          data-testid="bottom-message"
          style={{
            ...layer,
            bottom: 0,
            zIndex: 30,
            background: '#323232',
            color: colors.white,
            fontSize: 14,
            padding: '14px 16px calc(env(safe-area-inset-bottom) + 14px)',
            animation: appear,
          }}
        >
          {bottom.text}
        </div>
      )}
    </>
  );
}
