import { Type, type TSchema } from 'typebox';

// How a route's body or reply that is not JSON appears in the API description.
export const FORM_BODY = 'application/x-www-form-urlencoded';
// The app posts forms; the same fields as JSON are read alike.
export const FORM_OR_JSON = [FORM_BODY, 'application/json'];

// A reply of another media type (a page, a script, a picture).
export const mediaReply = (media: string, description: string, schema: TSchema = Type.String()) => ({
  description,
  content: { [media]: { schema } },
});
export const binaryReply = (media: string, description: string) => mediaReply(media, description, Type.String({ format: 'binary' }));

// Who may call a route: the app's session token, or anyone with or without one.
type Requirement = Record<string, string[]>;
export const SESSION_REQUIRED: Requirement[] = [{ sessao: [] }];
export const SESSION_OPTIONAL: Requirement[] = [{}, { sessao: [] }];
export const OPEN311_KEY: Requirement[] = [{ open311: [] }];
