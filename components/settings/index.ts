export { ChoiceRow, type ChoiceRowProps } from './ChoiceRow';
export { SettingsCard, SettingsSection, type SettingsSectionProps } from './SettingsSection';
export { rowTint, SettingsRow, type SettingsRowProps } from './SettingsRow';
export { SettingsSwitch, type SettingsSwitchProps } from './SettingsSwitch';
export { confirmStep, ErrorBox, SettingsPage, useBusyAction, useShown, type Confirmation, type SettingsPageProps } from './SettingsPage';
export { settingsStyles } from './styles';
