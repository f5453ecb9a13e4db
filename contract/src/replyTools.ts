// A request's priority, as staff set it; stored as its position (0 to 2), so
// sorting by it is sorting by the number.
export const REQUEST_PRIORITIES = ['baixa', 'normal', 'alta'] as const;
export type RequestPriority = (typeof REQUEST_PRIORITIES)[number];
export const PRIORITY_LABELS: Record<RequestPriority, string> = { baixa: 'Baixa', normal: 'Normal', alta: 'Alta' };

// The teams that reply to people, each with its own templates: the contact inbox and the requests.
export const REPLY_TEAMS = ['mensagens', 'solicitacoes'] as const;
export type ReplyTeam = (typeof REPLY_TEAMS)[number];
