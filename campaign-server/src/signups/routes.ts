import { EMAIL_SHAPE, ErrorReply, INVALID_EMAIL_MESSAGE, phoneValid, SIGNUP_MESSAGES, SIGNUP_PATH, SignupBody, SignupReply } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signUp, type Signer } from './store.js';

// "Vou participar" and "Quero ajudar": a session signs up its account; a
// token sent but refused is answered 401, so the app asks for a new login
// rather than signing the person up as someone without one.
export const signupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    SIGNUP_PATH,
    {
      config: { write: true },
      schema: { summary: 'Sign-up to an agenda entry or a vacancy', body: SignupBody, response: { 200: SignupReply, 400: ErrorReply, 401: ErrorReply, 404: ErrorReply, 409: ErrorReply } },
    },
    async (request, reply) => {
      const refuse = (status: 400 | 404 | 409, message: string) => reply.status(status).send({ error: true, message });
      const { tipo, id, nome = '', telefone = '', email = '' } = request.body;
      let signer: Signer;
      if (request.headers.authorization !== undefined) {
        signer = { account: await app.requireAccount(request) };
      } else {
        if (nome.trim() === '') return refuse(400, SIGNUP_MESSAGES.nome);
        if (!phoneValid(telefone)) return refuse(400, SIGNUP_MESSAGES.telefone);
        if (email.trim() !== '' && !EMAIL_SHAPE.test(email.trim())) return refuse(400, INVALID_EMAIL_MESSAGE);
        signer = { nome, telefone, email };
      }
      const outcome = await signUp(app.db, tipo, id, signer, SIGNUP_PATH);
      if (outcome === 'missing') return refuse(404, SIGNUP_MESSAGES.missing);
      if (outcome === 'ended') return refuse(409, SIGNUP_MESSAGES.ended);
      if (outcome === 'again') return refuse(409, SIGNUP_MESSAGES[tipo].again);
      return { error: false as const, message: SIGNUP_MESSAGES[tipo].done };
    },
  );
};
