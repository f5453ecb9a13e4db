// The rules a new password must meet, checked by the server wherever one is
// set (account creation, the recovery link, the console) and by the forms
// before they send it.

export const PASSWORD_MIN = 8;
export const PASSWORD_SHORT = `A senha deve ter pelo menos ${PASSWORD_MIN} caracteres.`;
export const PASSWORD_COMMON = 'Essa senha é comum demais e fácil de adivinhar. Escolha outra.';

// The passwords tried first by anyone guessing (leaked-password lists, in
// Brazil and abroad), of the allowed length; compared ignoring case.
const COMMON = new Set([
  '12345678', '123456789', '1234567890', '87654321', '11111111', '00000000', '12341234', '11223344', '88888888',
  'password', 'password1', 'passw0rd', 'senha123', 'senha1234', 'senhasenha', 'mudar123', '123mudar', 'brasil123',
  'qwerty123', 'qwertyui', 'asdfghjk', 'abcd1234', 'abc12345', '1q2w3e4r', 'q1w2e3r4', 'admin123', 'admin1234',
  'iloveyou', 'teamo123', 'welcome1', 'sunshine', 'princess', 'football', 'flamengo', 'corinthians', 'palmeiras',
]);

// Why a new password cannot be taken, or undefined when it can.
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < PASSWORD_MIN) return PASSWORD_SHORT;
  if (COMMON.has(password.toLowerCase())) return PASSWORD_COMMON;
  return undefined;
}
