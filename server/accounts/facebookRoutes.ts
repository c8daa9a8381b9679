// The stand-in Facebook provider of development (facebookMode "simulated"): its pages.
import { readFileSync } from "node:fs";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { appOrigins, ctxOf, fromAppOrigin, imageBase } from "../context";
import { HttpError } from "../errors";
import { scriptLiteral } from "../fragment";
import { Fields } from "../routes/fields";
import { allowAppFrames } from "../security";
import {
  findFacebookUser,
  issueFacebookToken,
  readFacebookToken,
  simulatedFacebook,
  verifyFacebookUser,
} from "./facebook";
import { AVATAR_COUNT } from "./store";

const loginPage = readFileSync(new URL("../public/facebook/login.html", import.meta.url), "utf8");

/** The avatar the stand-in provider gives a user: one of the site's pictures, by user id. */
const pictureNumber = (id: string) => 1 + Number(BigInt(id) % BigInt(AVATAR_COUNT));

/** The stand-in provider's pages: /facebook/login, /facebook/token, /facebook/me. */
export async function facebookRoutes(app: FastifyInstance): Promise<void> {
  const { settings, limits } = app.ctx;
  app.addHook("onRequest", async (req, reply) => {
    if (!simulatedFacebook(req)) throw new HttpError(404, "Não encontrado.");
    reply.header("Cache-Control", "no-store");
    // The profile request of a packaged app comes from its own origin (no cookie with it).
    if (fromAppOrigin(req) && req.method === "GET") {
      reply.header("Access-Control-Allow-Origin", req.headers.origin as string);
      reply.header("Vary", "Origin");
    }
  });

  // A packaged app (an origin of the appOrigins setting) names itself in `app`: the page may
  // then sit in its frame and hands the token to that origin alone. Any other page gets the
  // token only on this server's own origin.
  app.get<{ Querystring: { app?: string } }>("/login", (req, reply) => {
    const origins = appOrigins(req);
    const parent = origins.find((o) => o === req.query.app);
    if (parent) allowAppFrames(reply, [parent]);
    return reply
      .type("text/html; charset=utf-8")
      .send(
        loginPage.replace(
          "location.origin /* parent */",
          parent ? scriptLiteral(parent) : "location.origin",
        ),
      );
  });

  // A token only for someone who signed in with a simulated user's own password.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      "/token",
      { schema: { body: Type.Object({ email: Fields.email, password: Fields.password }) } },
      async (req, reply) => {
        const attempt = await limits.begin(req, reply, "token");
        const user = await verifyFacebookUser(
          ctxOf(req).db,
          req.body.email.trim(),
          req.body.password,
        );
        if (!user) {
          await attempt.failed();
          throw new HttpError(401, "E-mail ou senha incorretos.");
        }
        await attempt.succeeded();
        const lifetime = settings.getInt("facebookTokenMinutes") * 60;
        const accessToken = issueFacebookToken(
          ctxOf(req).secret(),
          user.id,
          Date.now() + lifetime * 1000,
        );
        return reply.send({ accessToken, expiresIn: lifetime });
      },
    );

  app.get<{ Querystring: { fields?: string; access_token?: string } }>(
    "/me",
    async (req, reply) => {
      const { db, secret } = ctxOf(req);
      const id = readFacebookToken(secret(), String(req.query.access_token ?? ""));
      const user = id === null ? null : await findFacebookUser(db, id);
      if (!user) {
        return reply.code(401).send({
          error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
        });
      }
      const fields = new Set(
        String(req.query.fields || "id,name")
          .split(",")
          .map((f) => f.trim())
          .filter(Boolean),
      );
      const me: Record<string, unknown> = { id: user.id };
      if (fields.has("email") && user.shareEmail) me.email = user.email;
      if (fields.has("name")) me.name = user.name;
      if (fields.has("picture")) {
        me.picture = { data: { url: `${imageBase(req)}modelo${pictureNumber(user.id)}.png` } };
      }
      return reply.send(me);
    },
  );
}
