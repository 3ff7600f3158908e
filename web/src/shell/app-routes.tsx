/*
 * Maps each address to what is drawn there. Login stands alone; the console's screens are children
 * of one "/" route whose element is the guard around the layout, so a visitor without a token is
 * turned away before a screen is drawn or its chunk requested. Unknown addresses go to
 * "/controllers" and so meet the same guard: without a token, "/nowhere" ends at "/login" after
 * two redirects.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { AccessGuard } from './access-guard';
import { ConsoleLayout } from './console-layout';
import { LoginScreen } from './login-screen';
import { LoadingPanel } from '../widgets/loading-panel';
import { ScreenBoundary } from './screen-boundary';

// Every screen but the login is its own chunk, loaded when its route is first entered.
const ControllersScreen = lazy(() => import('../controllers/controllers-screen').then((m) => ({ default: m.ControllersScreen })));
/**
 * React's lazy expects a module with a default export, while these screens are named exports, so
 * each import is reshaped into one. The calls stay at module level: made inside a component, they
 * would yield a new component type on each draw, and the screen would remount and lose its state.
 */
const TemplatesScreen = lazy(() => import('../templates/templates-screen').then((m) => ({ default: m.TemplatesScreen })));
/**
 * Used by four routes that hand it different params: none, farmId alone, farmerId with farmId, or
 * templateId. The chunk is still fetched once.
 */
const TemplateEditor = lazy(() => import('../templates/template-editor').then((m) => ({ default: m.TemplateEditor })));
const FarmersScreen = lazy(() => import('../farms/farmers-screen').then((m) => ({ default: m.FarmersScreen })));
const FarmerDashboard = lazy(() => import('../farms/farmer-dashboard').then((m) => ({ default: m.FarmerDashboard })));
const FarmDashboard = lazy(() => import('../farms/farm-dashboard').then((m) => ({ default: m.FarmDashboard })));
const AdminUsersScreen = lazy(() => import('../farms/admin-users-screen').then((m) => ({ default: m.AdminUsersScreen })));
/**
 * Its address carries farmerId, farmId and shedId together, and the shed's history and flock
 * addresses extend the same path.
 */
const ShedDashboard = lazy(() => import('../sheds/shed-dashboard').then((m) => ({ default: m.ShedDashboard })));
const FirmwareScreen = lazy(() => import('../firmware/firmware-screen').then((m) => ({ default: m.FirmwareScreen })));
/**
 * Reached by controllerId alone, with no farm or shed in the address, so a controller that is
 * assigned to neither can still be opened.
 */
const ControllerHistory = lazy(() => import('../history/controller-history').then((m) => ({ default: m.ControllerHistory })));
const ShedHistory = lazy(() => import('../history/shed-history').then((m) => ({ default: m.ShedHistory })));
const OtaScreen = lazy(() => import('../firmware/ota-screen').then((m) => ({ default: m.OtaScreen })));
const OnCallScreen = lazy(() => import('../escalation/on-call-screen').then((m) => ({ default: m.OnCallScreen })));
const FlockScreen = lazy(() => import('../flocks/flock-screen').then((m) => ({ default: m.FlockScreen })));
const BreedStandardsScreen = lazy(() => import('../flocks/breed-standards-screen').then((m) => ({ default: m.BreedStandardsScreen })));
const AuditScreen = lazy(() => import('../audit/audit-screen').then((m) => ({ default: m.AuditScreen })));
const AlarmsScreen = lazy(() => import('../alarms/alarms-screen').then((m) => ({ default: m.AlarmsScreen })));
const OverviewScreen = lazy(() => import('../overview/overview-screen').then((m) => ({ default: m.OverviewScreen })));
/**
 * Serves both "/curves" and "/curves/:curveId", so curveId is undefined at the first address.
 */
const CurvesScreen = lazy(() => import('../curves/curves-screen').then((m) => ({ default: m.CurvesScreen })));
const AlarmPage = lazy(() => import('../alarms/alarm-page').then((m) => ({ default: m.AlarmPage })));

/**
 * Suspense covers only the wait for a chunk. An import that fails is thrown past it to
 * ScreenBoundary, which is why the boundary sits outside. Wrapping each screen, and not the whole
 * table, keeps the layout drawn while a chunk loads.
 */
const screen = (node: ReactNode) => (
  <ScreenBoundary>
    <Suspense fallback={<LoadingPanel />}>{node}</Suspense>
  </ScreenBoundary>
);

/**
 * React Router ranks routes by how specific they are, so the closing "*" does not capture "/ota"
 * although it matches it too. Child paths carry no leading slash because they extend the parent
 * "/". The redirects use replace, since a pushed one would leave the old address in the history
 * and Back would bounce off it. A new screen belongs inside the "/" route and goes through
 * screen(); placed beside login, it would have neither guard nor layout.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="login" element={<LoginScreen />} />
      <Route
        path="/"
        element={
          <AccessGuard>
            <ConsoleLayout />
          </AccessGuard>
        }
      >
        <Route index element={<Navigate to="/controllers" replace />} />
        <Route path="controllers" element={screen(<ControllersScreen />)} />
        <Route path="farmers" element={screen(<FarmersScreen />)} />
        <Route path="farmers/:farmerId" element={screen(<FarmerDashboard />)} />
        <Route path="farmers/:farmerId/farms/:farmId" element={screen(<FarmDashboard />)} />
        <Route path="farmers/:farmerId/farms/:farmId/on-call" element={screen(<OnCallScreen />)} />
        <Route path="farmers/:farmerId/farms/:farmId/sheds/:shedId" element={screen(<ShedDashboard />)} />
        <Route path="farmers/:farmerId/farms/:farmId/templates/new" element={screen(<TemplateEditor />)} />
        <Route path="users" element={screen(<AdminUsersScreen />)} />
        <Route path="templates" element={screen(<TemplatesScreen />)} />
        <Route path="templates/new" element={screen(<TemplateEditor />)} />
        <Route path="templates/new/:farmId" element={screen(<TemplateEditor />)} />
        <Route path="templates/:templateId/edit" element={screen(<TemplateEditor />)} />
        <Route path="firmware" element={screen(<FirmwareScreen fleet />)} />
        <Route path="ota" element={screen(<OtaScreen />)} />
        <Route path="alarms" element={screen(<AlarmsScreen />)} />
        <Route path="overview" element={screen(<OverviewScreen />)} />
        <Route path="curves" element={screen(<CurvesScreen />)} />
        <Route path="curves/:curveId" element={screen(<CurvesScreen />)} />
        <Route path="alarms/:alarmId" element={screen(<AlarmPage />)} />
        <Route path="audit" element={screen(<AuditScreen />)} />
        <Route path="controllers/:controllerId/history" element={screen(<ControllerHistory />)} />
        <Route path="farmers/:farmerId/farms/:farmId/sheds/:shedId/history" element={screen(<ShedHistory />)} />
        <Route path="farmers/:farmerId/farms/:farmId/sheds/:shedId/flocks/:flockId" element={screen(<FlockScreen />)} />
        <Route path="breed-standards" element={screen(<BreedStandardsScreen />)} />
      </Route>
      <Route path="*" element={<Navigate to="/controllers" replace />} />
    </Routes>
  );
}
