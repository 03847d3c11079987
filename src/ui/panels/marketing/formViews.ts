// The two forms of a marketing task, loaded together when one is first opened.
export { NewApptFormView } from './NewApptFormView';
export { NewMtaskFormView } from './NewMtaskFormView';
