import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { ServiceUtils, type ServiceItem } from './ServiceUtils.js';

export function ServiceIconCell({ data }: { data: Pick<ServiceItem, 'icon'> }) {
  const icon = ServiceUtils.getServiceIcon(data.icon);
  return (
    <span
      className="ksx-service-icon"
      style={{ display: 'inline-flex', width: 20, justifyContent: 'center' }}
    >
      {icon && <FontAwesomeIcon icon={icon} fixedWidth />}
    </span>
  );
}
