// The envelope's status codes: one table for the app and the server.
export { Status } from '../../domain/status';
