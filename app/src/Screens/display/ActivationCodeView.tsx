import { QrCode } from '../../ui/QrCode.tsx';
import { QuarterTurns } from '../../ui/QuarterTurns.tsx';
import type { Mount } from '../../values/mount.ts';
import { SetupGradient } from '../../ui/SetupGradient.tsx';
import { StepBar } from '../../ui/StepBar.tsx';
import { colors, setupWidthShare } from '../../ui/theme.ts';
import { ProgressCircle } from './ProgressCircle.tsx';

/**
 * The side of the pairing QR code: 42 % of the screen's shorter side, about 450 pixels on a
 * 1080-line panel. A link of up to 62 bytes is a QR code of 33 modules, 41 with its quiet zone:
 * 11 pixels a module, 5 mm on a 43-inch panel, which a phone camera 2 m away (about 2.6 m
 * across its view at 1920 pixels) sees as 4 pixels, where readers need 2 to 3.
 */
const pairingQrSide = 'min(42cqw, 42cqh)';

/**
 * The code to type on the controller, or a spinner while it is being registered, with what the
 * registration waits for, if anything. Beside a registered code, a QR code of the pairing link
 * that opens the controller with the code filled in.
 */
export function ActivationCodeView({
  code,
  pairingAddress,
  registering,
  waitingText,
  mount,
}: {
  code: string;
  pairingAddress: string | null;
  registering: boolean;
  waitingText: string | null;
  mount: Mount;
}) {
  const line = (text: string, size: number, bold = false) => (
    <div
      style={{
        color: colors.white,
        fontSize: size,
        fontWeight: bold ? 'bold' : 'normal',
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
  return (
    <QuarterTurns mount={mount}>
      <SetupGradient>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: 20,
            height: '100%',
            overflow: 'hidden',
          }}
        >
          <div style={{ height: setupWidthShare(2), flex: 'none' }} />
          <StepBar step={2} />
          <div style={{ height: setupWidthShare(3), flex: 'none' }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
            {line('Step 2 of 2', 12)}
            {line('Enter this Code to Activate', 22, true)}
            {line('Use this number in your controller app to enable this feature', 14)}
          </div>
          <img src="assets/logo.png" alt="" style={{ width: 100 }} />
          <div style={{ height: 12, flex: 'none' }} />
          {registering ? (
            <>
              <ProgressCircle color={colors.white} />
              {waitingText !== null && <div style={{ height: 12, flex: 'none' }} />}
              {waitingText !== null && line(waitingText, 14)}
            </>
          ) : (
            <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
              <div
                data-testid="code-card"
                style={{
                  background: colors.white,
                  width: setupWidthShare(40),
                  padding: 16,
                  borderRadius: 12,
                  boxShadow: '0 4px 8px 3px rgba(158,158,158,0.2)',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  textAlign: 'center',
                }}
              >
                <div style={{ color: colors.black, fontSize: 32, fontWeight: 'bold' }}>{code}</div>
                <div style={{ height: 8 }} />
                <div style={{ color: 'rgba(0,0,0,0.54)', fontSize: 14 }}>
                  Enter this number to proceed
                </div>
              </div>
              {pairingAddress !== null && (
                <QrCode text={pairingAddress} label="Pairing code" size={pairingQrSide} />
              )}
            </div>
          )}
          <div style={{ height: 20, flex: 'none' }} />
        </div>
      </SetupGradient>
    </QuarterTurns>
  );
}
