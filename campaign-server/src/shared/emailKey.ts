// Supporters are told apart by their e-mail, compared trimmed and without case.
export const emailKey = (email: string) => email.trim().normalize('NFC').toLowerCase();
