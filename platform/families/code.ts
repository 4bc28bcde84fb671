// The code-project family: create, load, save, delete and list a server's projects, the per-server
// code-project stream, and the credential the IDE uses for one project's room. A project is a
// channel of kind "code" addressed by its name within its server.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { MAX_PROJECT_BYTES, MAX_PROJECT_FILES, projectRelativePath } from "../../shared/projectPaths";
import { assertSelf } from "../auth/hook";
import { issueRoomCredential, removeRoomCredentials } from "../auth/roomCredentials";
import {
  codeRoomKind,
  dropProjectRoom,
  PROJECT_NAME,
  readProjectFiles,
  writeProjectFiles,
} from "../code/codeRoom";
import { badRequest, conflict, forbidden, HttpError, notFound, unauthorized } from "../http/errors";
import { type Fields, optionalInteger, optionalText, record, requiredId } from "../http/input";
import {
  type CodeProjectRow,
  codeProjectsOf,
  deleteCodeProjectRow,
  findCodeProject,
  insertCodeProject,
  markProjectUpdated,
  type StoredFiles,
} from "../store/codeProjects";
import { isMember, memberIds } from "../store/servers";
import { memberServer, type PlatformContext } from "./context";

export const CODE_STREAM = "code";

const DESCRIPTION_MAX = 200;
/**
 * Upper bound of max_collaborators; the lower one is 1, and a create that leaves it out gets 10.
 */
const COLLABORATORS_MAX = 100;
/** JSON of the largest save: every byte of text may be escaped, plus the file records around it. */
export const SAVE_BODY_LIMIT = 2 * MAX_PROJECT_BYTES + 1024 * 1024;

/** The room a project is shared in: its name, "/" and its server id. */
export function roomNameOf(project: { channel_name: string; server_id: number }): string {
  // Project "demo" in server 7 gives "demo/7". Room credentials are issued and removed under this
  // string, so both must go through this function to match.
  return `${project.channel_name}/${project.server_id}`;
}

/**
 * Accepts unknown input, and the typeof test comes first because a regular expression would turn a
 * non-string into text before matching.
 */
export function projectNameParam(value: unknown): string {
  if (typeof value !== "string" || !PROJECT_NAME.test(value)) {
    throw badRequest("프로젝트 이름은 영문자, 숫자, _, -로 30자 이내여야 합니다.");
  }
  return value;
}

/**
 * Looks only inside the given server, so the same name elsewhere is not found. It checks no
 * membership: callers must have done that before.
 */
function projectOr404(ctx: PlatformContext, serverId: number, name: string): CodeProjectRow {
  const project = findCodeProject(ctx.db, serverId, name);
  if (!project) throw notFound("프로젝트를 찾을 수 없습니다.");
  return project;
}

/**
 * project_id is the channel id, since a project is stored as a channel.
 */
function toProjectInfo(row: CodeProjectRow) {
  return {
    project_id: row.channel_id,
    project_name: row.channel_name,
    server_id: row.server_id,
    description: row.description,
    max_collaborators: row.max_collaborators,
    created_by: row.created_by,
    created_at: row.created_at,
    updated_by: row.updated_by,
    updated_at: row.updated_at,
  };
}

/** The file records of a save: each name passes the path rule; counts and bytes are bounded. */
export function filesOfSave(body: Fields): StoredFiles {
  const list = body.files;
  if (!Array.isArray(list)) throw badRequest("files 값이 올바르지 않습니다.");
  // Checked before the loop, and on the raw list, so entries with a repeated name each count here.
  if (list.length > MAX_PROJECT_FILES)
    throw badRequest(`파일은 ${MAX_PROJECT_FILES}개까지 저장할 수 있습니다.`);
  const files: StoredFiles = new Map();
  let bytes = 0;
  for (const entry of list) {
    const fields = record(entry, "파일 항목");
    const rel = projectRelativePath(fields.file_name);
    if (rel === null) throw badRequest(`허용되지 않는 파일 이름입니다: ${JSON.stringify(fields.file_name)}`);
    // A missing or null content means an empty file, not an error.
    const content = fields.file_content ?? "";
    if (typeof content !== "string") throw badRequest(`파일 내용이 올바르지 않습니다: ${rel}`);
    // Counted in UTF-8 bytes, not characters: "한" has length 1 but adds 3. The total is tested
    // after each file, so an oversized save stops early; exactly MAX_PROJECT_BYTES still passes.
    bytes += Buffer.byteLength(content, "utf8");
    if (bytes > MAX_PROJECT_BYTES) throw new HttpError(413, "프로젝트 파일이 너무 큽니다.");
    // Setting an existing key would keep its old place in the map. With the delete, a repeated
    // name takes the place and content of its last entry: a, b, a ends up as b, a.
    files.delete(rel);
    files.set(rel, content);
  }
  return files;
}

/** The caller, who must be named `field` in the body (or "anonymous"), and the server they are a member of. */
function memberOfBody(ctx: PlatformContext, request: FastifyRequest, field: string) {
  // The returned actor comes from `assertSelf`, so handlers should use it and not the name in the
  // body, which may be "anonymous".
  const body = record(request.body);
  const actor = assertSelf(request, body[field] === "anonymous" ? undefined : body[field], field);
  return { body, actor, server: memberServer(ctx, actor, requiredId(body, "server_id")) };
}

/** The caller and the server of the path that they are a member of. */
function memberOfPath(ctx: PlatformContext, request: FastifyRequest<{ Params: { serverId: string } }>) {
  // These addresses carry no user id, so there is no claimed name to compare.
  const actor = assertSelf(request, undefined, "userId");
  return { actor, server: memberServer(ctx, actor, requiredId(request.params, "serverId")) };
}

export function codeFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub, rooms } = ctx;
  // Registers the code kind with the shared rooms, through which the load, save and delete routes
  // below reach a project's files.
  rooms.addKind(codeRoomKind(db));

  // A member can have streams open for several servers. The member list picks the people, and the
  // scope test keeps the event to their streams for this server.
  const publish = (serverId: number, event: string, data: unknown) =>
    hub.publish(CODE_STREAM, memberIds(db, serverId), event, data, (s) => s.scope === serverId);

  // A stream outlives neither its session (closed by the hub) nor the membership it was opened with.
  hub.on("accessEnded", () => hub.closeWhere(CODE_STREAM, (s) => !isMember(db, s.userId, s.scope as number)));

  app.post<{ Params: { roomName: string } }>("/proxy/code/api/projects/:roomName/create", async (request) => {
    const name = projectNameParam(request.params.roomName);
    const { body, actor, server } = memberOfBody(ctx, request, "created_by");
    // The address decides the name. The body may repeat it, but a different one is refused, not
    // silently ignored.
    if (body.project_name !== undefined && body.project_name !== name) {
      throw badRequest("project_name이 주소의 프로젝트 이름과 다릅니다.");
    }
    const description = optionalText(body, "description", DESCRIPTION_MAX) ?? `${name} 프로젝트`;
    const maxCollaborators = optionalInteger(body, "max_collaborators") ?? 10;
    if (maxCollaborators < 1 || maxCollaborators > COLLABORATORS_MAX) {
      throw badRequest(`max_collaborators는 1~${COLLABORATORS_MAX} 사이여야 합니다.`);
    }
    // Lookup and insert share one transaction, so no other create can slip in between and store
    // the same name twice. The call at the end runs it, and a conflict thrown inside rolls it
    // back.
    const project = db.transaction(() => {
      if (findCodeProject(db, server.server_id, name))
        throw conflict(`프로젝트 "${name}"이 이미 존재합니다.`);
      return insertCodeProject(db, {
        serverId: server.server_id,
        name,
        createdBy: actor,
        description,
        maxCollaborators,
      });
    })();
    // Sent only after the transaction has returned, so a refused create is never announced.
    publish(server.server_id, "project-created", {
      server_id: server.server_id,
      project_id: project.channel_id,
      project_name: project.channel_name,
      created_by: actor,
    });
    return { success: true, ...toProjectInfo(project) };
  });

  app.get<{ Params: { roomName: string; serverId: string } }>(
    "/proxy/code/api/projects/:roomName/:serverId/load",
    async (request) => {
      const name = projectNameParam(request.params.roomName);
      const { server } = memberOfPath(ctx, request);
      const project = projectOr404(ctx, server.server_id, name);
      // The files are read through `rooms` under the channel id, the same way a save writes them.
      const files = [...(await readProjectFiles(rooms, project.channel_id))].map(
        ([file_name, file_content]) => ({
          file_name,
          file_content,
          file_size: file_content.length,
        }),
      );
      // total_size is the sum of the file_size values above, and 0 for a project without files.
      return {
        success: true,
        project: {
          metadata: toProjectInfo(project),
          files,
          statistics: {
            total_files: files.length,
            total_size: files.reduce((sum, f) => sum + f.file_size, 0),
          },
        },
      };
    },
  );

  // The route raises Fastify's body limit, which is otherwise 1 MiB and would reject a large save
  // before the handler could count its bytes.
  app.post<{ Params: { roomName: string } }>(
    "/proxy/code/api/projects/:roomName/save",
    { bodyLimit: SAVE_BODY_LIMIT },
    async (request) => {
      const name = projectNameParam(request.params.roomName);
      const { body, actor, server } = memberOfBody(ctx, request, "updated_by");
      const project = projectOr404(ctx, server.server_id, name);
      // The whole list is checked before the first write, so one bad entry leaves the project as
      // it was.
      const files = filesOfSave(body);
      await writeProjectFiles(rooms, project.channel_id, files);
      // Runs only once the write has finished, so a failed save does not change who updated the
      // project or when.
      markProjectUpdated(db, project.channel_id, actor);
      // Counted from the map, so a name sent twice counts once here and in total_files.
      let size = 0;
      for (const content of files.values()) size += content.length;
      return { success: true, project_name: name, total_files: files.size, total_size: size };
    },
  );

  app.delete<{ Params: { roomName: string } }>("/proxy/code/api/projects/:roomName", async (request) => {
    const name = projectNameParam(request.params.roomName);
    const { actor, server } = memberOfBody(ctx, request, "deleted_by");
    const project = projectOr404(ctx, server.server_id, name);
    // Either role is enough, but `memberOfBody` has already required membership of both.
    if (project.created_by !== actor && server.owner_id !== actor) {
      throw forbidden("프로젝트를 만든 사람이나 서버 소유자만 삭제할 수 있습니다.");
    }
    // Nothing is awaited from here to the publish, so no other request handled by this process
    // sees the project half removed. The row read above still supplies the name and ids.
    deleteCodeProjectRow(db, project.channel_id);
    // A room name holds no project id, so a new project of the same name in this server would
    // share it; credentials left behind would name that room as well.
    removeRoomCredentials(db, roomNameOf(project));
    dropProjectRoom(rooms, project.channel_id);
    publish(server.server_id, "project-deleted", {
      server_id: server.server_id,
      project_id: project.channel_id,
      project_name: name,
      room_name: name,
      deleted_by: actor,
    });
    return { success: true, project_name: name };
  });

  app.get<{ Params: { serverId: string } }>("/proxy/code/api/servers/:serverId/projects", async (request) => {
    const { server } = memberOfPath(ctx, request);
    return { success: true, projects: codeProjectsOf(db, server.server_id).map(toProjectInfo) };
  });

  // The IDE's credential: good for this one room only, and only while the session lasts.
  app.post<{ Params: { roomName: string; serverId: string } }>(
    "/proxy/code/api/projects/:roomName/:serverId/room-credential",
    async (request) => {
      const name = projectNameParam(request.params.roomName);
      const { actor, server } = memberOfPath(ctx, request);
      const project = projectOr404(ctx, server.server_id, name);
      const session = sessionOf(request);
      // Tied to both the session and the room name, which is why the bearer is needed here and not
      // just the actor.
      const { credential, expiresAt } = issueRoomCredential(db, session, actor, roomNameOf(project));
      return { success: true, roomToken: credential, expiresAt: new Date(expiresAt).toISOString() };
    },
  );

  // Membership is required at opening, and the server id is kept as the stream's scope. Both
  // `publish` and the accessEnded check rely on that scope, so it must be the server's id as a
  // number.
  app.get<{ Params: { serverId: string; userId: string } }>(
    "/proxy/sse-code/api/sse/servers/:serverId/users/:userId/events",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const actor = assertSelf(request, request.params.userId, "userId");
      const server = memberServer(ctx, actor, requiredId(request.params, "serverId"));
      hub.open(reply, {
        kind: CODE_STREAM,
        userId: actor,
        scope: server.server_id,
        token: request.bearer ?? undefined,
        connected: { userId: actor, server_id: server.server_id, timestamp: new Date().toISOString() },
      });
      return reply;
    },
  );
}

/**
 * Narrows the bearer to a string and refuses a request without one, since a credential must belong
 * to a session.
 */
function sessionOf(request: FastifyRequest): string {
  if (!request.bearer) throw unauthorized();
  return request.bearer;
}
