// Device trust verification: the user brings a challenge code (typed, or through a link the main
// process turned into this route) and the main process proves the device to the org's identity host.
import { faCircleCheck, faCircleXmark } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { TimeUtils } from '../../../common/timeUtils.js';
import { dtvClient } from '../../frame/clients/dtvClient.js';
import { Button } from '../../frame/kit/Button.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { Card, InfoTooltipIcon } from '../../frame/shared/displayParts.js';

/**
 * The kind tells which fields exist, so the page can't read a challenge from an error link. Only
 * the challenge kind carries cliRequestId or returnAfterMs, and readDtvKeys fills at most one of
 * the two.
 */
export type DtvUrlKeys =
  | { kind: 'error'; error: string }
  | { kind: 'none' }
  | { kind: 'challenge'; challenge64: string; cliRequestId?: string; returnAfterMs?: number };

/** The page's reading of its URL keys; `error` wins over `challenge64`. */
export function readDtvKeys(search: string): DtvUrlKeys {
  // URLSearchParams decodes percent escapes and turns a bare plus sign into a space, so a
  // challenge must be percent-encoded when the route is built.
  const query = new URLSearchParams(search);
  const error = query.get('error');
  // The test is against null, not for emptiness: "?error=" still counts as an error and hides any
  // challenge64 next to it.
  if (error !== null) return { kind: 'error', error };
  const challenge64 = query.get('challenge64');
  if (challenge64 === null) return { kind: 'none' };
  // The request id decides whether the page leaves by itself. "?challenge64=abc" gives
  // returnAfterMs the value of TimeUtils.TIMEOUT, while "?challenge64=abc&requestId=7" gives
  // cliRequestId "7" and no return time.
  const requestId = query.get('requestId') ?? undefined;
  return {
    kind: 'challenge',
    challenge64,
    cliRequestId: requestId,
    returnAfterMs: requestId === undefined ? TimeUtils.TIMEOUT : undefined,
  };
}

const PAGE_STYLE = {
  display: 'flex',
  justifyContent: 'center',
  padding: 24,
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
} as const;

const RESULT_STYLE = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 16,
  textAlign: 'center',
  padding: '24px 8px',
} as const;

/**
 * Shows one of four views: the overlay, the error, the success message or the form. A link's
 * challenge is verified from the effect and a typed one from submit; both go through verify, whose
 * state setters pick the view.
 */
export function DtvPage() {
  const { search } = useLocation();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [success, setSuccess] = useState(false);
  const [code, setCode] = useState('');
  // A ref, because the timer id never affects rendering, yet both the effect's cleanup and dismiss
  // must reach the same timer.
  const returnTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Parses the challenge first and verifies it only if that worked, so each stage has its own
  // error text. The dependency list is empty because only state setters and imported clients are
  // used; the stable identity keeps the effect below from running again and verifying twice.
  const verify = useCallback(async (challenge: string, requestId = '') => {
    setLoading(true);
    setErrorText('');
    setSuccess(false);
    let failure = '';
    try {
      // A rejected parse becomes undefined, so it takes the same path as an empty answer.
      const parsed = await dtvClient.parseChallenge(challenge).catch(() => undefined);
      if (!parsed) {
        failure = getString('errorCouldNotParseChallengeCode');
      } else {
        try {
          await dtvClient.verify(challenge);
          // Set while loading is still true, so the success view appears only after the report
          // below has settled.
          setSuccess(true);
        } catch {
          failure = getString('errorCouldNotValidateDtvChallenge');
        }
      }
      setErrorText(failure);
      // Both outcomes are reported: an empty failure string means success, and an empty request id
      // means the challenge did not come with one.
      await dtvClient.reportVerifyResult(requestId, failure);
    } finally {
      // In finally so that the overlay goes away even when the report rejects.
      setLoading(false);
    }
  }, []);

  // Runs on mount and again when the query string changes, so a second link opened while the page
  // is showing starts its own verification. A route without keys leaves the form as it is.
  useEffect(() => {
    const keys = readDtvKeys(search);
    if (keys.kind === 'error') {
      setLoading(false);
      setSuccess(false);
      setErrorText(keys.error);
    } else if (keys.kind === 'challenge') {
      // Puts the link's challenge in the text area too, so after an error is dismissed the user
      // can submit the same code again.
      setCode(keys.challenge64);
      if (keys.returnAfterMs !== undefined) {
        // The countdown starts together with the verification, not after its result, and goes back
        // one history entry.
        returnTimer.current = setTimeout(() => void navigate(-1), keys.returnAfterMs);
      }
      void verify(keys.challenge64, keys.cliRequestId);
    }
    // Without this, a timer from a previous link or an unmounted page would still navigate back
    // and take the user off whatever screen is then open.
    return () => {
      clearTimeout(returnTimer.current);
      returnTimer.current = undefined;
    };
  }, [search, navigate, verify]);

  // Answering the result also cancels the automatic return, so the user stays on the form. The
  // code is kept.
  const dismiss = () => {
    clearTimeout(returnTimer.current);
    returnTimer.current = undefined;
    setErrorText('');
    setSuccess(false);
  };

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the window.
    event.preventDefault();
    void verify(code);
  };

  // The order of the branches matters: loading comes first because success may already be set
  // while the report is pending, and an error text wins over success.
  let content;
  if (loading) {
    content = (
      <div style={{ position: 'relative', minHeight: 200 }}>
        <LoadingOverlay />
      </div>
    );
  } else if (errorText) {
    content = (
      <div role="alert" style={RESULT_STYLE}>
        <FontAwesomeIcon
          icon={faCircleXmark}
          aria-hidden="true"
          style={{ fontSize: 64, color: 'var(--color-error-500)' }}
        />
        <p style={{ margin: 0 }}>{errorText}</p>
        <Button primary onClick={dismiss}>
          {getString('ok')}
        </Button>
      </div>
    );
  } else if (success) {
    content = (
      <div role="status" style={RESULT_STYLE}>
        <FontAwesomeIcon
          icon={faCircleCheck}
          aria-hidden="true"
          style={{ fontSize: 64, color: 'var(--color-success-500)' }}
        />
        <p style={{ margin: 0 }}>{getString('authenticationSuccessPleaseReturnToYourApp')}</p>
        <Button onClick={dismiss}>{getString('ok')}</Button>
      </div>
    );
  } else {
    content = (
      <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ margin: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
          {getString('deviceTrustVerification')}
          <InfoTooltipIcon tooltip={getString('dtvTooltipDescription')} />
        </h2>
        <label htmlFor="dtv-textarea">{getString('pleaseEnterTheChallengeCodeToCompleteVerification')}</label>
        <textarea
          id="dtv-textarea"
          name="dtv-textarea"
          required
          rows={5}
          value={code}
          placeholder={getString('challengeCode')}
          onChange={(event) => setCode(event.target.value)}
          style={{
            font: 'inherit',
            padding: 8,
            borderRadius: 4,
            border: '1px solid #D7D9E4',
            resize: 'vertical',
          }}
        />
        <div>
          <Button primary type="submit">
            {getString('continue')}
          </Button>
        </div>
      </form>
    );
  }
  return (
    <div className="ksx-dtv-page" style={PAGE_STYLE}>
      <div style={{ width: '100%', maxWidth: 560 }}>
        <Card>{content}</Card>
      </div>
    </div>
  );
}
