// The registration frame: one card on a background of lines, holding the step of the route.
import { Outlet } from 'react-router-dom';
import { getString } from '../../../common/localization.js';
import { Card } from '../../frame/shared/displayParts.js';

export function RegisterLayout() {
  return (
    <div
      className="ksx-register-layout bg-background-lines"
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        padding: '48px 16px',
      }}
    >
      <div style={{ width: 500, maxWidth: '100%' }}>
        <Card className="ksx-register-card">
          <h1 style={{ margin: '0 0 var(--spacing-2x)', fontSize: 20 }}>
            {getString('ksxDeviceRegistration')}
          </h1>
          <Outlet />
        </Card>
      </div>
    </div>
  );
}
