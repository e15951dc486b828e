// The envelope's status codes, as the server answers them (one table for both sides).
export { Status } from '../../server/envelope';
