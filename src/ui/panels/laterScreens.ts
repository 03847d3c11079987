// The screens that come after the first paint, in one file: loaded together, they compress as
// one and cost one request.
export { SettingsView } from './settings/SettingsView';
export { TasksView } from './tasks/TasksView';
export { DirectoryView } from './directory/DirectoryView';
export { PerformanceView } from './performance/PerformanceView';
export { MarketingView } from './marketing/MarketingView';
export { createNewApptForm } from './marketing/newApptForm';
export { createNewMtaskForm } from './marketing/newMtaskForm';
export { AppointmentView } from './appointment/AppointmentView';
export { AppointmentPhotos } from './appointment/AppointmentPhotos';
export { createResultWizard } from './result/resultWizard';
export { ResultWizardView } from './result/ResultWizardView';
