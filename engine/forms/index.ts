// Form fields: listing, filling, creating, form data, field detection.
import './form-fields';
import './form-data';
import './field-detection';

export {
  CREATE_FAILED, FIELD_FLAGS, RENAME_FAILED, defaultFieldSize, exportValueFor, nameInUse, newFieldFlags,
  type CreateFieldOptions, type FieldAction, type FieldInfo,
} from './form-fields';
export { clearsRadio, selectsRadio, wantsChecked, type FormDataMap, type FormFieldValue } from './form-data';
export { pruneWidgets, renameOnState, stateName } from './field-patch';
export { cleanFieldNames, fillRuns, proposeFields, runLabel, type FieldProposal, type FillRun } from './field-detection';
