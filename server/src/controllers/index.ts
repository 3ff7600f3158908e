// What other domains use of controllers; the rest of the folder is its own.
export { controllerRecordById, controllerRecordsByShed, type ControllerRecord } from './controller-records';
export { controllersRepository } from './controllers.repository';
export { CONTROLLER_NOT_FOUND, controllerRecordOrThrow } from './controllers.service';
