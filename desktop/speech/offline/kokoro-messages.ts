// The offline voice's messages to the learner, each a complete sentence or the start of one.
export const KOKORO_MESSAGES = {
  wrongFolder: '离线引擎目录不正确',
  folderLink: '离线引擎目录不能是链接',
  installUnconfirmed: '请先确认下载模型',
  busy: '请等待当前模型任务结束',
  importSelf: '请选择模型包所在目录，不要选择当前安装目录',
  importNotFolder: '请选择普通模型文件夹',
  packFile: '模型包缺少或损坏文件：',
  copyInvalid: '复制后的模型校验失败',
  installing: '模型正在安装，请稍后',
  text: '请按句朗读，每段不超过 1400 字符',
  voice: '请选择可用的 Kokoro 英音或美音',
  pending: '上一段语音仍在准备',
  damaged: '离线模型缺失或损坏，请在设置中安装或修复 Kokoro',
  canceled: '朗读已取消',
  failed: 'Kokoro 加载或生成失败：',
  exited: '后台语音进程退出 ',
  uninstallUnconfirmed: '请确认卸载离线模型',
  uninstallBusy: '请先取消下载，等待结束后卸载',
  folderInvalid: '引擎目录校验失败',
  foreign: '目录存在非模型文件，已停止卸载',
  entryInvalid: '模型文件校验失败',
  taskCanceled: '模型任务已取消，已完成的部分会保留，可稍后继续。',
  fileTimeout: '模型下载超时，已保留下载进度，可重试续传。',
  badAnswer: '后台语音进程的回复无效',
} as const;

export const diskFailure = (code: string) => `模型文件无法写入（${code}），请检查磁盘空间和资料文件夹的权限后重试。`;

