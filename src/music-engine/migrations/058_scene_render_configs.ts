// Migration 058: each scene's mastering settings. `config_json`/`config_version` are what the user
// staged, `applied_json`/`applied_version` what the last successful re-render used; the scene
// needs a re-render exactly when the versions differ, and a re-render's commit checks
// `applied_version` so two racing re-renders cannot both win. Both JSON columns hold a scene render
// config; the table refuses any other value, so no writer can store one a render would refuse.
import type { Database } from 'better-sqlite3';
import {
  LIMITER_CEILING_DBFS_MAX,
  LIMITER_CEILING_DBFS_MIN,
  SCENE_CONFIG_MIN_FRACTION,
  SCENE_GAIN_DB_MAX,
  SCENE_GAIN_DB_MIN,
} from '../../shared/scene-render-config.types.js';

/**
 * The config validator's rules over a JSON text column: an object, `version` 1, a gain and a
 * limiter within their bounds, every number stored as it is. The JSON functions run only on valid
 * JSON text, and a missing member (NULL) counts as a refusal, not as a pass.
 */
function sceneRenderConfigCheck(column: string): string {
  const at = (path: string) => `json_extract(${column}, '$.${path}')`;
  const isNumber = (path: string) => `json_type(${column}, '$.${path}') IN ('integer', 'real')`;
  const storable = (path: string) =>
    `(${at(path)} = 0 OR ${at(path)} = CAST(${at(path)} AS INTEGER) OR abs(${at(path)}) >= ${SCENE_CONFIG_MIN_FRACTION})`;
  const rules = [
    `json_type(${column}) = 'object'`,
    `${isNumber('version')} AND ${at('version')} = 1`,
    `${isNumber('master_gain_db')} AND ${at('master_gain_db')} BETWEEN ${SCENE_GAIN_DB_MIN} AND ${SCENE_GAIN_DB_MAX} AND ${storable('master_gain_db')}`,
    `json_type(${column}, '$.limiter') = 'object'`,
    `json_type(${column}, '$.limiter.enabled') IN ('true', 'false')`,
    `${isNumber('limiter.ceiling_dbfs')} AND ${at('limiter.ceiling_dbfs')} BETWEEN ${LIMITER_CEILING_DBFS_MIN} AND ${LIMITER_CEILING_DBFS_MAX} AND ${storable('limiter.ceiling_dbfs')}`,
    `${isNumber('limiter.soft_knee')} AND ${at('limiter.soft_knee')} > 0 AND ${at('limiter.soft_knee')} <= 1 AND ${storable('limiter.soft_knee')}`,
  ];
  return `CASE WHEN typeof(${column}) = 'text' AND json_valid(${column})
        THEN coalesce(${rules.map((rule) => `(${rule})`).join('\n          AND ')}, 0)
        ELSE 0 END`;
}

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS scene_render_configs (
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT NOT NULL,
      config_json TEXT NOT NULL
        CONSTRAINT config_json_is_scene_render_config CHECK (${sceneRenderConfigCheck('config_json')}),
      config_version INTEGER NOT NULL DEFAULT 1,
      applied_json TEXT
        CONSTRAINT applied_json_is_scene_render_config
        CHECK (applied_json IS NULL OR ${sceneRenderConfigCheck('applied_json')}),
      applied_version INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (project_id, scene_id)
    );
    CREATE INDEX IF NOT EXISTS idx_scene_render_configs_project ON scene_render_configs (project_id);
  `);
  console.log('[Migration 058] scene_render_configs table created');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_scene_render_configs_project;
    DROP TABLE IF EXISTS scene_render_configs;
  `);
  console.log('[Migration 058] scene_render_configs table dropped');
}
