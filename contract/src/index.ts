export * from './bundle.js';
export * from './ids.js';
export * from './replies.js';
export * from './accounts.js';
// The body the app sends with the bundle request, as the server expects it.
export const HELLO_BODY = { msg: 'hello word!' } as const;
export * from './mapa.js';
export * from './markupPolicy.js';
export * from './passwords.js';
export * from './privacy.js';
export * from './requests.js';
export * from './userLists.js';
export * from './tv.js';
export * from './openapi.js';
export * from './pushSize.js';
export * from './notificationPages.js';
export * from './supporterImport.js';
export * from './signups.js';
export * from './agendaDate.js';
