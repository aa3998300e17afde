// The catalogue: own offers, the second feed's offers, rewards and the settings. Each list,
// create and edit form carries the fields a catalogue file has; the server checks them exactly as
// `load` does and its refusal is shown as it says it. Every change moves the catalogue version,
// so the apps pick it up at their next sync.
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  NumberField,
  NumberInput,
  required,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  SaveButton,
  Show,
  SimpleShowLayout,
} from 'react-admin';
import type { ReactElement } from 'react';

import { SETTINGS_ID } from '../api/data_provider';
import { ConsoleList } from '../widgets/console_list';
import { useAllowed } from '../widgets/use_allowed';

/**
 * A form component takes no props: its inputs find their record through the form context around
 * them, which lets one component serve both create and edit.
 */
type Form = () => ReactElement;

/** List, create and edit pages of one catalogue resource from the one form they share. */
function pagesOf(resource: string, form: Form, columns: ReactElement[], title: string) {
  const Fields = form;
  // The role check is a hook, so it has to run while a component renders; `pagesOf` itself runs
  // once per resource, when the module loads.
  function CatalogueList() {
    // Only an admin edits; everyone else reads the list as it is.
    const mayEdit = useAllowed(resource, 'edit');
    return (
      // In the order the app shows them in.
      <ConsoleList what={title.toLowerCase()} sort={{ field: 'position', order: 'ASC' }} title={title}>
        <Datagrid rowClick={mayEdit ? 'edit' : false} bulkActionButtons={false}>
          {columns}
        </Datagrid>
      </ConsoleList>
    );
  }
  // The keys are prop names of react-admin's Resource, so app.tsx can spread the whole object into
  // one.
  return {
    list: CatalogueList,
    // Create and Edit name no resource and take it from the Resource they are mounted under. The
    // `resource` argument serves the role check alone, so it must equal the name used in app.tsx.
    create: () => (
      <Create redirect="list" title={`New · ${title}`}>
        <SimpleForm>
          <Fields />
        </SimpleForm>
      </Create>
    ),
    // Pessimistic mode waits for the server's answer before leaving the form, so a refused save
    // keeps what was typed. The undoable default would return to the list first and send the
    // change afterwards.
    edit: () => (
      <Edit mutationMode="pessimistic" redirect="list" title={title}>
        <SimpleForm>
          <Fields />
        </SimpleForm>
      </Edit>
    ),
  };
}

/**
 * Only name_short, link and payout have to be filled before the form submits. Clearing one of the
 * other text inputs gives null, react-admin's default for an emptied input, rather than an empty
 * string.
 */
function OfferFields() {
  return (
    <>
      <TextInput source="name_short" label="Title (name_short)" validate={required()} />
      <TextInput source="name" label="Name" />
      <TextInput source="link" label="Link" validate={required()} type="url" />
      <NumberInput source="payout" label="Payout (points)" validate={required()} min={0} />
      <TextInput source="description" label="Description" multiline />
      <TextInput source="adcopy" label="Ad copy" multiline />
      <TextInput source="picture" label="Picture address" />
      <TextInput source="country" label="Countries" />
      <TextInput source="device" label="Device" />
      <NumberInput source="epc" label="Earnings per click" />
      <NumberInput source="cvr" label="Conversion rate" />
      <TextInput source="ctype" label="Kind (ctype)" />
      <NumberInput source="hold_hours" label="Hold hours" min={0} max={8760} step={1} />
      <BooleanInput source="boosted" label="Boosted" />
    </>
  );
}

/**
 * Both payouts are text inputs here, unlike the payout of an own offer, so what is typed is sent
 * as a string. A NumberInput would turn it into a number.
 */
function FeedOfferFields() {
  return (
    <>
      <TextInput source="name" label="Name" validate={required()} />
      <TextInput source="url" label="Address (url)" validate={required()} type="url" />
      <TextInput source="anchor" label="Anchor" />
      <TextInput source="conversion" label="Conversion" />
      <TextInput source="category_id" label="Category" />
      <TextInput source="network_icon" label="Network icon address" />
      <TextInput source="user_payout" label="User payout" />
      <TextInput source="payout" label="Payout" />
      <TextInput source="user_enabled" label="User enabled" />
    </>
  );
}

/**
 * `amount` and `minimum_points` are separate values: the first is text shown as written, such as
 * $5, the second is the price as a number of points.
 */
function RewardFields() {
  return (
    <>
      <TextInput source="name" label="Name" validate={required()} />
      <TextInput source="amount" label="Amount (as shown, e.g. $5)" validate={required()} />
      <NumberInput source="minimum_points" label="Price (points)" validate={required()} min={0} step={1} />
      <TextInput
        source="message"
        label="Payment details question"
        helperText="Asked of the user when the reward needs details (a PayPal address); empty for none"
        multiline
      />
      <TextInput source="image_url" label="Picture address" />
      <BooleanInput source="status" label="Offered" />
    </>
  );
}

/**
 * The columns are rendered as an array, which is why each carries a key. The id is a column but
 * not an input in OfferFields, so the form offers no way to change it.
 */
export const offerPages = pagesOf(
  'offers',
  OfferFields,
  [
    <TextField key="id" source="id" label="Id" />,
    <TextField key="name_short" source="name_short" label="Title" />,
    <NumberField key="payout" source="payout" label="Payout" />,
    <TextField key="country" source="country" label="Countries" />,
    <TextField key="device" source="device" label="Device" />,
    <BooleanField key="boosted" source="boosted" label="Boosted" />,
  ],
  'Own offers',
);

export const feedOfferPages = pagesOf(
  'feed-offers',
  FeedOfferFields,
  [
    <TextField key="id" source="id" label="Id" />,
    <TextField key="name" source="name" label="Name" />,
    <TextField key="user_payout" source="user_payout" label="User payout" />,
    <TextField key="payout" source="payout" label="Payout" />,
    <TextField key="category_id" source="category_id" label="Category" />,
  ],
  'Second-feed offers',
);

export const rewardPages = pagesOf(
  'rewards',
  RewardFields,
  [
    <TextField key="id" source="id" label="Id" />,
    <TextField key="name" source="name" label="Name" />,
    <TextField key="amount" source="amount" label="Amount" />,
    <NumberField key="minimum_points" source="minimum_points" label="Price (points)" />,
    <BooleanField key="status" source="status" label="Offered" />,
  ],
  'Rewards',
);

/**
 * Pairs of field name and label. Both views of the settings map over this list, so an entry added
 * here appears in the form and in the read-only page, in this order.
 */
const SETTING_FIELDS: [string, string][] = [
  ['site_name', 'Site name'],
  ['referral_percentage', 'Referral share (%)'],
  ['privacy_policy', 'Privacy policy address'],
  ['terms_conditions', 'Terms address'],
  ['contact', 'Support e-mail'],
  ['video_id', 'Video id'],
  ['cpabuild_user_id', 'Second feed user id'],
];

/**
 * In an edit view SimpleForm's default toolbar also holds a delete button; passing this one leaves
 * just the save.
 */
function SettingsToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

/**
 * The settings are one record: an admin gets its edit form (save, no delete), every other role
 * reads it.
 */
export function SettingsPage() {
  const mayEdit = useAllowed('settings', 'edit');
  if (!mayEdit) {
    // This page is mounted as the resource's list, so its route carries no record id. The fixed
    // SETTINGS_ID tells Show, and Edit below, which record to load.
    return (
      <Show resource="settings" id={SETTINGS_ID} title="Settings" actions={false}>
        <SimpleShowLayout>
          {SETTING_FIELDS.map(([source, label]) => (
            <TextField key={source} source={source} label={label} emptyText="—" />
          ))}
        </SimpleShowLayout>
      </Show>
    );
  }
  // With `redirect` false the operator stays on the form after saving; the default leads to the
  // resource's list, which is this same page.
  return (
    <Edit
      resource="settings"
      id={SETTINGS_ID}
      mutationMode="pessimistic"
      redirect={false}
      title="Settings"
      actions={false}
    >
      <SimpleForm toolbar={<SettingsToolbar />}>
        {SETTING_FIELDS.map(([source, label]) => (
          <TextInput key={source} source={source} label={label} />
        ))}
      </SimpleForm>
    </Edit>
  );
}
