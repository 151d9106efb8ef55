/**
 * The bench host's reader and writer of the wire messages: protobufjs over the test schema
 * (test/fixtures/messages.proto, bundled as text), the same schema the unit tests check the viewer with,
 * and nothing of the viewer's own codec.
 */
import protobuf from 'protobufjs';
import SCHEMA from '../../test/fixtures/messages.proto';

const root = protobuf.parse(SCHEMA).root;
export const PbControlMessage = root.lookupType('viewer.test.ControlMessage');
export const PbEventMessage = root.lookupType('viewer.test.EventMessage');

/** 64-bit values as numbers. */
const AS_NUMBERS: protobuf.IConversionOptions = { longs: Number };

export const decodeControl = (bytes: Uint8Array): Record<string, any> =>
  PbControlMessage.toObject(PbControlMessage.decode(bytes), AS_NUMBERS);
export const decodeEvent = (bytes: Uint8Array): Record<string, any> =>
  PbEventMessage.toObject(PbEventMessage.decode(bytes), AS_NUMBERS);
export const encodeControl = (message: Record<string, unknown>): Uint8Array =>
  PbControlMessage.encode(PbControlMessage.fromObject(message)).finish();
