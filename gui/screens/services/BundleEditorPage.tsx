import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { BundleStatus } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { RoutePath } from '../../../common/routes.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import type { BundleSaveRequest, Service } from '../../frame/clients/types.js';
import { Button } from '../../frame/kit/Button.js';
import { Dropdown } from '../../frame/kit/Dropdown.js';
import { DualListSelect } from '../../frame/kit/DualListSelect.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { FormField, useMessages } from '../../frame/kit/messageService.js';
import { modalService } from '../../frame/kit/modalService.js';
import type { SelectValue } from '../../frame/kit/selectItem.js';
import { bundleListPath } from './BundlesPage.js';

interface ServiceOption {
  displayName: string;
  value: string;
  service: Service;
}

const oneClickOptions = () => [
  { displayName: getString('enableOneClickConnectivityToAllServicesInBundle'), value: 'true' },
  { displayName: getString('disableOneClickConnectivityToAllServicesInBundle'), value: 'false' },
];

const inputStyle = { width: '100%', maxWidth: 480, boxSizing: 'border-box' as const };

export function BundleEditorPage() {
  const { id: routeId } = useParams();
  const navigate = useNavigate();
  const { ref, api } = useMessages<HTMLDivElement>();
  const [allowBulkConnect, setAllowBulkConnect] = useState(true);
  const [selected, setSelected] = useState<string[]>([]);
  const [options, setOptions] = useState<ServiceOption[]>([]);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const bundleId = routeId ?? '';
  const editing = bundleId !== '';

  useEffect(() => {
    if (!editing) return undefined;
    let live = true;
    serviceDataClient.getBundleById(bundleId).then(
      (bundle) => {
        if (!live || !bundle) return;
        setName(bundle.bundleData.name);
        setDescription(bundle.bundleData.description ?? '');
        setAllowBulkConnect(bundle.bundleData.allowBulkConnect);
        setSelected(bundle.services.map((service) => service.id));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bundleId, editing]);

  useEffect(() => {
    let live = true;
    serviceDataClient.getServices({}).then(
      (listing) => {
        if (!live) return;
        const services = Array.isArray(listing?.services) ? listing.services : [];
        setOptions(services.map((service) => ({ displayName: service.name, value: service.id, service })));
      },
      () => {
        if (live) api.showError(getString('errorCouldNotFetchServices'));
      },
    );
    return () => {
      live = false;
    };
  }, [api]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (selected.length === 0) return;
    const request: BundleSaveRequest = {
      serviceIds: [...selected],
      bundleData: {
        allowBulkConnect,
        id: bundleId,
        isAdminCreated: false,
        name,
        description,
        status: BundleStatus.STOPPED,
      },
    };
    const save = editing ? serviceDataClient.updateBundle : serviceDataClient.addUserBundle;
    save(request).then(
      (saved) => void navigate(bundleListPath(saved?.bundleData.id ?? bundleId)),
      (error: unknown) => api.showError(getErrorText(error)),
    );
  };

  const remove = () => {
    modalService
      .openConfirmation(getString('deleteBundle'), getString('deleteBundleAreYouSure'))
      .onClose(() => {
        serviceDataClient.removeUserBundle(bundleId).then(
          () => void navigate(RoutePath.SERVICES_LIST_BUNDLES),
          (error: unknown) => api.showError(getErrorText(error)),
        );
      });
  };

  return (
    <div
      ref={ref}
      className="ksx-bundle-editor"
      style={{ padding: '12px 16px', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <form onSubmit={submit} style={{ maxWidth: 900 }}>
        <h2 style={{ margin: '0 0 8px', fontSize: 20 }}>
          {getString(editing ? 'editServiceBundle' : 'addServiceBundle')}
        </h2>
        <p style={{ marginTop: 0, color: 'var(--color-text-light)' }}>
          {getString('serviceBundleDescription')}
        </p>
        <FormField title={getString('name')} htmlFor="bundleName">
          <input
            id="bundleName"
            type="text"
            required
            placeholder={getString('bundleName')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            style={inputStyle}
          />
        </FormField>
        <FormField title={getString('descriptionOptional')} htmlFor="description">
          <input
            id="description"
            type="text"
            placeholder={getString('description')}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            style={inputStyle}
          />
        </FormField>
        <FormField title={getString('services')} htmlFor="services">
          <div style={{ height: 400 }}>
            <DualListSelect
              id="services"
              required
              options={options}
              value={selected}
              onChange={(values: SelectValue[]) => setSelected(values.map(String))}
            />
          </div>
        </FormField>
        <FormField title={getString('oneClickConnectivity')} htmlFor="bulkConnect">
          <Dropdown
            id="bulkConnect"
            required
            options={oneClickOptions()}
            value={allowBulkConnect ? 'true' : 'false'}
            onChange={(value) => setAllowBulkConnect(value === 'true')}
          />
        </FormField>
        <div style={{ display: 'flex', gap: 12 }}>
          <Button primary type="submit">
            {getString('save')}
          </Button>
          {editing && (
            <Button error type="button" onClick={remove}>
              {getString('delete')}
            </Button>
          )}
        </div>
      </form>
    </div>
  );
}
