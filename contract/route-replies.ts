/*
 * Maps each registered route, written as method and path pattern, to the TypeBox schema of its
 * success reply, so that tests and callers can look up a reply's shape by route. The schemas come
 * from the sibling contract modules, and one schema may serve several routes: creating, pausing
 * and resuming a rollout all answer with the same one. Two types at the end are derived from the
 * map, so adding an entry makes the route usable as a type argument with no second list to
 * maintain. Error replies have no entry here. The map exists at run time, while the derived types
 * exist only during compilation.
 */
import type Type from 'typebox';
import { AuditCsv, AuditPage } from './audit';
import { AlarmDetailSchema, AlarmPageSchema, AlarmRuleListSchema, AlarmRuleSchema, AlarmSchema, AlarmSummarySchema, NewWebhookReplySchema, SuccessSchema, WebhookListSchema } from './alarms';
import { CommandHistory, CommandOutcome } from './commands';
import { AlarmTestListSchema, AlarmTestRecordSchema, ContactListSchema, ContactSchema, EscalationPolicySchema, NotificationListSchema, PushKeySchema } from './escalation';
import { ControllerDeleted, ControllerList, ControllerRecord } from './controllers';
import { FarmerDetail, Farm, FarmList, Shed, ShedDetail, ShedList } from './farms';
import { BreedStandard, BreedStandardList, Flock, FlockCsv, FlockDay, FlockDays, FlockList } from './flocks';
import { BundleList, FirmwareBundle } from './firmware-bundles';
import { FirmwareFile, Rollout, RolloutList, SimulationReply } from './firmware-rollouts';
import { GatewayStats } from './gateway-stats';
import { HealthReply } from './health';
import { CommandLogPage, ControllerSeriesReply, ShedSeriesReply, TelemetryCsv } from './history';
import { SearchReply } from './search';
import { CurveList, CurvePreview, CurveRecord, ShedCurveTargets, ShedCurveToday } from './curves';
import { DailyReport, DailyReportSettings, Overview, ReportHtml } from './overview';
import { LogoutReply } from './session';
import { ReadingHistory, StoredReading } from './telemetry-readings';
import { TemplateListReply, TemplateReply } from './templates';
import { Success } from './text-fields';
import { Farmer, FarmerList, LoginReply, PublicUser, UserList } from './users';

/** Every route's success reply, by "METHOD /path" as the route is registered: what the
 * console's screen tests answer with (a backend test holds it to the registered schemas). */
export const ROUTE_REPLIES = {
  'POST /api/users/login': LoginReply,
  'POST /api/users/logout': LogoutReply,
  'GET /api/users': UserList,
  'PUT /api/users/:id': PublicUser,
  'PUT /api/users/:id/password': Success,
  'GET /api/admin/farmers': FarmerList,
  'POST /api/admin/farmers': Farmer,
  'GET /api/admin/farmers/:id': FarmerDetail,
  'DELETE /api/admin/farmers/:id': Success,
  'GET /api/farms': FarmList,
  'POST /api/farms': Farm,
  'GET /api/farms/:id': Farm,
  'PUT /api/farms/:id': Farm,
  'DELETE /api/farms/:id': Success,
  'GET /api/sheds': ShedList,
  'POST /api/sheds': Shed,
  'GET /api/sheds/:id': ShedDetail,
  'PUT /api/sheds/:id': Shed,
  'DELETE /api/sheds/:id': Success,
  'GET /api/controllers': ControllerList,
  'POST /api/controllers': ControllerRecord,
  'PUT /api/controllers/:id': ControllerRecord,
  'DELETE /api/controllers/:id': ControllerDeleted,
  'PUT /api/controllers/:id/assign': ControllerRecord,
  'POST /api/controllers/:id/control': CommandOutcome,
  'POST /api/controllers/:id/emergency': CommandOutcome,
  'POST /api/controllers/:id/cycle': CommandOutcome,
  'POST /api/controllers/:id/mode': CommandOutcome,
  'POST /api/controllers/:id/threshold': CommandOutcome,
  'GET /api/controllers/:id/commands': CommandHistory,
  'GET /api/telemetry/controllers/:id/latest': StoredReading,
  'GET /api/telemetry/controllers/:id/history': ReadingHistory,
  'GET /api/admin/templates': TemplateListReply,
  'POST /api/admin/templates': TemplateReply,
  'GET /api/admin/templates/:id': TemplateReply,
  'PUT /api/admin/templates/:id': TemplateReply,
  'DELETE /api/admin/templates/:id': Success,
  'GET /api/admin/firmware/bundles': BundleList,
  'POST /api/admin/firmware/bundles': FirmwareBundle,
  'POST /api/admin/firmware/controllers/:id/assign': ControllerRecord,
  'POST /api/admin/firmware/controllers/:id/trigger': CommandOutcome,
  'PUT /api/firmware/bundles/:id/artifact': FirmwareBundle,
  'GET /api/devices/firmware/:bundleId': FirmwareFile,
  'POST /api/firmware/rollouts': Rollout,
  'GET /api/firmware/rollouts': RolloutList,
  'GET /api/firmware/rollouts/:id': Rollout,
  'POST /api/firmware/rollouts/:id/pause': Rollout,
  'POST /api/firmware/rollouts/:id/resume': Rollout,
  'POST /api/firmware/rollouts/:id/cancel': Rollout,
  'POST /api/firmware/rollouts/:id/retry-failed': Rollout,
  'POST /api/firmware/rollouts/:id/roll-back': Rollout,
  'PUT /api/controllers/:id/simulation': SimulationReply,
  'GET /api/health': HealthReply,
  'GET /api/alarm-rules': AlarmRuleListSchema,
  'POST /api/alarm-rules': AlarmRuleSchema,
  'GET /api/alarm-rules/:id': AlarmRuleSchema,
  'PUT /api/alarm-rules/:id': AlarmRuleSchema,
  'DELETE /api/alarm-rules/:id': SuccessSchema,
  'GET /api/alarms': AlarmPageSchema,
  'GET /api/alarms/summary': AlarmSummarySchema,
  'GET /api/alarms/:id': AlarmDetailSchema,
  'POST /api/alarms/:id/acknowledge': AlarmSchema,
  'GET /api/alarm-webhooks': WebhookListSchema,
  'POST /api/alarm-webhooks': NewWebhookReplySchema,
  'DELETE /api/alarm-webhooks/:id': SuccessSchema,
  'GET /api/farms/:id/contacts': ContactListSchema,
  'POST /api/farms/:id/contacts': ContactSchema,
  'PUT /api/contacts/:id': ContactSchema,
  'DELETE /api/contacts/:id': SuccessSchema,
  'GET /api/farms/:id/escalation': EscalationPolicySchema,
  'PUT /api/farms/:id/escalation': EscalationPolicySchema,
  'GET /api/alarms/:id/notifications': NotificationListSchema,
  'POST /api/farms/:id/alarm-test': AlarmTestRecordSchema,
  'GET /api/farms/:id/alarm-tests': AlarmTestListSchema,
  'GET /api/farms/:id/alarm-tests.csv': TelemetryCsv,
  'GET /api/push/key': PushKeySchema,
  'POST /api/push/subscriptions': SuccessSchema,
  'POST /api/push/unsubscribe': SuccessSchema,
  'GET /api/controllers/:id/telemetry/series': ControllerSeriesReply,
  'GET /api/sheds/:id/telemetry/series': ShedSeriesReply,
  'GET /api/controllers/:id/telemetry.csv': TelemetryCsv,
  'GET /api/sheds/:id/telemetry.csv': TelemetryCsv,
  'GET /api/search': SearchReply,
  'GET /api/controllers/:id/command-log': CommandLogPage,
  'GET /api/admin/gateway/stats': GatewayStats,
  'GET /api/sheds/:id/flocks': FlockList,
  'POST /api/sheds/:id/flocks': Flock,
  'GET /api/flocks/:id': Flock,
  'PUT /api/flocks/:id': Flock,
  'POST /api/flocks/:id/close': Flock,
  'GET /api/flocks/:id/days': FlockDays,
  'PUT /api/flocks/:id/days/:date': FlockDay,
  'GET /api/flocks/:id/report.csv': FlockCsv,
  'GET /api/breed-standards': BreedStandardList,
  'POST /api/breed-standards': BreedStandard,
  'GET /api/breed-standards/:id': BreedStandard,
  'PUT /api/breed-standards/:id': BreedStandard,
  'DELETE /api/breed-standards/:id': Success,
  'GET /api/controllers/:id/simulation': SimulationReply,
  'GET /api/curves': CurveList,
  'POST /api/curves': CurveRecord,
  'GET /api/curves/:id': CurveRecord,
  'PUT /api/curves/:id': CurveRecord,
  'DELETE /api/curves/:id': Success,
  'GET /api/curves/:id/preview': CurvePreview,
  'PUT /api/sheds/:id/curve': ShedCurveToday,
  'GET /api/sheds/:id/curve/today': ShedCurveToday,
  'GET /api/sheds/:id/curve/targets': ShedCurveTargets,
  'GET /api/overview': Overview,
  'GET /api/reports/daily': DailyReport,
  'GET /api/reports/daily.html': ReportHtml,
  'GET /api/reports/daily/settings': DailyReportSettings,
  'PUT /api/reports/daily/settings': DailyReportSettings,
  'GET /api/audit': AuditPage,
  'GET /api/audit.csv': AuditCsv,
} as const;

/**
 * The union of the map's keys, so a misspelt or unlisted route given to RouteReply fails to
 * compile. A key holds the path pattern, not a real address: a reading fetched from
 * /api/telemetry/controllers/ plus an id is typed by 'GET /api/telemetry/controllers/:id/latest',
 * and /api/users?role=PLATFORM_ADMIN by 'GET /api/users', without its query. Renaming a key
 * therefore breaks the callers that name it, which the compiler reports. Typing a reply this way
 * checks nothing at run time; a body that differs from its schema passes unnoticed unless the
 * schema itself is applied.
 */
export type RouteKey = keyof typeof ROUTE_REPLIES;
/** The success reply of a route, as its schema types it. */
export type RouteReply<K extends RouteKey> = Type.Static<(typeof ROUTE_REPLIES)[K]>;
