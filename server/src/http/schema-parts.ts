// The schema pieces now live with the wire shapes in contract/; these names stay for route
// files that still import them from here.
export {
  IdParams,
  MAX_DESCRIPTION,
  MAX_EMAIL,
  MAX_ID,
  MAX_NAME,
  MAX_PHONE,
  NO_NUL,
  idText,
  nullableText,
  text,
} from '../../../contract/text-fields';
export { IdParams as idParams } from '../../../contract/text-fields';
