// How a failed page listing reads to the user: whether to ask for a password,
// and the text of the failure.

export const wrongPasswordMessage = 'Senha incorreta ou arquivo protegido.';
export const incompatibleMessage = 'O arquivo está incompleto ou é incompatível.';

export function asksForPassword(message: string): boolean {
  return /password|senha|protected|criptograf/i.test(message);
}

export function listingFailureText(message: string): string {
  if (/password|senha/i.test(message)) return wrongPasswordMessage;
  return message || incompatibleMessage;
}
