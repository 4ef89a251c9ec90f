// The org's support message and link; without a message the user is sent to the health check.
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { orgDataClient } from '../../frame/clients/orgDataClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import { Button } from '../../frame/kit/Button.js';
import { LoadingOverlay } from '../../frame/kit/LoadingOverlay.js';
import { Card } from '../../frame/shared/displayParts.js';

interface Support {
  message: string;
  linkTitle: string;
  linkUrl: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function HelpPage() {
  const [support, setSupport] = useState<Support | undefined>(undefined);

  useEffect(() => {
    let live = true;
    orgDataClient
      .getOrgSupport()
      .then(
        (answer) => {
          const record = (answer ?? {}) as Record<string, unknown>;
          return {
            message: text(record.support_message),
            linkTitle: text(record.support_link_title),
            linkUrl: typeof record.support_link_url === 'string' ? record.support_link_url : '',
          };
        },
        (error: unknown) => {
          console.error('Unable to get org support', error);
          return { message: '', linkTitle: '', linkUrl: '' };
        },
      )
      .then(
        (loaded) => {
          if (live) setSupport(loaded);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  if (!support) return <LoadingOverlay />;
  if (!support.message) return <Navigate to={RoutePath.SETTINGS_HEALTH} replace />;
  return (
    <div className="ksx-help-page" style={{ padding: 'var(--spacing-3x)', maxWidth: 720 }}>
      <Card>
        <h2 style={{ marginTop: 0 }}>{getString('needHelp')}</h2>
        <p style={{ whiteSpace: 'pre-wrap' }}>{support.message}</p>
        {support.linkUrl && (
          <Button
            primary
            title={support.linkTitle}
            onClick={() => void systemClient.openExternal(support.linkUrl).catch(() => undefined)}
          >
            {getString('getHelp')}
          </Button>
        )}
      </Card>
    </div>
  );
}
