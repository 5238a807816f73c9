/**
 * The texts the app shows, in Simplified Chinese. Every other language's catalogue has the shape
 * of this one (`Texts`), so a text added here and missing there fails the typecheck.
 */
import type { Language } from './language';

export const zh = {
  language: 'zh' as Language,
  common: {
    cancel: '取消',
    confirm: '确定',
    back: '返回',
    /** The overlay's text while a screen waits for its data from the server. */
    dataLoading: '数据请求中, 请稍候',
    /**
     * Never seen: laid out in each new text face ahead of a page, so that the browser has the
     * fonts of the language's script resolved before that page's first layout (textFaces).
     */
    scriptSample: 'Aa0中',
  },
  footer: {
    pull: '拉我呀 拉我呀',
    release: '可以松手啦',
    loading: '正在为您加载...',
    loaded: '加载完成',
    failed: '加载失败 过一会再试试呢',
    noMore: '——到底啦——',
  },
  app: {
    /** What a browser tab shows once the app has ended. */
    exited: '应用已退出',
    comingSoon: (title: string) => `${title}页面即将推出`,
  },
  pages: {
    privacy: '隐私政策',
    agreement: '用户协议',
  },
  login: {
    submit: '登录',
    accountHint: '请输入您的账号',
    passwordHint: '请输入密码',
    consentPrefix: '登录即代表同意',
    agreementLink: '《用户协议》',
    and: '和',
    privacyLink: '《隐私政策》',
    /** The row's last words; the full stop marks a granted permission flag. */
    terms: (flagged: boolean): string => (flagged ? '等条款.' : '等条款'),
    agreementTitle: '用户须知',
    agreementBefore:
      '在您点击登录时，请您授权所需权限，我们只提取定位和运营商信息，用于选择最优网路加速线路，拒绝将随机选择网络加速线路。请您务必审慎阅读、充分理解',
    agreementAfter: '各条款,包括但不限于为了向您提供相关服务，收集的相关信息。',
    agree: '同意',
    vpnTitle: '温馨提示',
    vpnBody: '请您授权VPN权限，否则无法使用！',
    consentMissing: '请勾选同意用户协议和隐私政策',
    fieldsMissing: '请输入正确的账号和密码',
    signingIn: '登录中...',
    tunnelFailed: '隧道创建失败, 请联系管理员',
    tunnelNeedsConsent: '隧道创建失败, 请您授权方可使用！',
    iosConnecting: '隧道创建中, 请稍候....',
    iosTunnelFailed: '隧道创建失败, 请联系管理员! ',
  },
  upgrade: {
    downloading: (percent: number) => `正在下载 ${percent}%`,
    later: '下次升级',
    now: '立刻升级',
    failed: (detail: string) => (detail === '' ? '升级失败' : `升级失败: ${detail}`),
  },
  home: {
    menu: '菜单',
    accelerated: '已加速',
    exitHint: '再按一次退出程序',
  },
  realtime: {
    downRate: '下行速率',
    upRate: '上行速率',
    consumed: '消耗流量',
    quality: '网络环境',
    total: '总流量',
    grades: {
      veryPoor: '很差',
      poor: '较差',
      fair: '一般',
      good: '优',
    },
    forcedLogout: '您已在其他设备登录',
  },
  history: {
    title: '历史记录',
    filterTitles: ['按月筛选', '按日期筛选', '按小时筛选'] as [string, string, string],
    swapFilter: '切换筛选',
    pickDates: '选择日期',
    period: (start: string, end: string) => `${start} 至 ${end}`,
    loading: '正在查询历史记录',
    tooLongByMonth: '筛选日期不能超过1年',
    tooLongByDay: '筛选日期不能超过60天',
    tooLongByHour: '筛选日期不能超过60小时',
    pickEnd: '请选择结束日期',
    pickStart: '请选择开始日期',
    /** The calendar's month heading, in the calendar's date format. */
    monthFormat: 'yyyy年M月',
    calendar: {
      monthNames: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
      monthNamesShort: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
      dayNames: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
      dayNamesShort: ['日', '一', '二', '三', '四', '五', '六'],
      today: '今天',
      previousMonth: '上个月',
      nextMonth: '下个月',
      rangeStart: '开始日期',
      rangeEnd: '结束日期',
      /** A day's name for assistive technology; `weekday` is one of `dayNames`. */
      dayLabel: (year: number, month: number, day: number, weekday: string) =>
        `${year}年${month}月${day}日 ${weekday}`,
    },
  },
  statistics: {
    title: '流量统计',
    deviceCaption: '终端流量',
    onlineCount: '终端在线数量',
    userCaption: '终端账号',
    userUnit: '个',
    enabledCount: '账户启用数量',
    online: '在线',
    offline: '离线',
    used: '已使用',
    unused: '未使用',
  },
  manage: {
    title: '管理',
    account: '账号信息',
    statistics: '流量统计',
    password: '修改密码',
    about: '关于我们',
    connectionLog: '连接记录',
    logout: '退出登录',
    logoutTitle: '退出登录',
    logoutQuestion: '确定要退出登录吗?',
  },
  account: {
    title: '账号信息',
    username: '账号',
    name: '用户姓名',
    mobile: '联系电话',
    email: '企业邮箱',
    organization: '所属政企',
    role: '所属角色',
  },
  password: {
    title: '修改密码',
    hint: '请输入',
    old: '旧密码：',
    new: '新密码：',
    confirm: '确认密码：',
    submit: '确定',
    oldMissing: '请输入旧密码',
    newMissing: '请输入新密码',
    confirmMissing: '请输入确认密码',
    mismatch: '两次输入的新密码不一致',
    changed: '修改密码成功',
  },
  about: {
    title: '关于我们',
    telephone: '联系电话',
    email: '企业邮箱',
    privacy: '隐私政策',
    agreement: '用户协议',
    versionCheck: '版本更新',
    upToDate: '已经是最新版本了! ',
  },
  /** What the organisation's device management set, as the sign-in, About and home show it. */
  managed: {
    managedBy: (organisation: string) => `由 ${organisation} 管理`,
    /** The account field's name while the organisation has locked it. */
    lockedAccount: '账号（由您的组织设定，不可修改）',
    support: '技术支持',
    serverChanged: '您的组织已更改服务器地址，请重新登录',
  },
  /** The connection log and its report for support. */
  connectionLog: {
    title: '连接记录',
    empty: '暂无连接记录',
    listName: '连接记录，最新的在前',
    send: '发送给客服',
    sendFailed: '无法打开分享，请稍后再试',
    reportTitle: 'tavrel 连接记录',
    /** The state the tunnel came to. */
    states: {
      disconnected: '已断开',
      connecting: '连接中',
      connected: '已连接',
      disconnecting: '断开中',
      genericError: '连接出错',
      connectFail: '连接失败',
    },
    /** Why it came there. */
    reasons: {
      stoppedByMember: '用户主动断开',
      endedByServer: '服务器结束了会话',
      upgrade: '升级应用',
      signInAbandoned: '登录未完成',
      consentWithdrawn: '已撤销VPN授权',
      otherVpn: '已改用其他VPN',
      profileRemoved: '本应用的VPN配置已被删除',
      noNetwork: '无网络',
    },
    /** The component's failure names. */
    failures: {
      NO_ERROR: '无错误',
      AUTH_FAILED: '认证失败',
      PEER_AUTH_FAILED: '服务器认证失败',
      LOOKUP_FAILED: '域名查找失败',
      UNREACHABLE: '服务器不可达',
      GENERIC_ERROR: '未知错误',
      PASSWORD_MISSING: '缺少密码',
      CERTIFICATE_UNAVAILABLE: '证书不可用',
    },
    connectivity: {
      mobile: '移动网络',
      wifi: 'Wi-Fi',
      ethernet: '有线网络',
      other: '其他网络',
      none: '无网络',
    },
    signInAccepted: (account: string) => `登录成功：${account}`,
    signInRefused: (code: string) => `登录被拒绝，代码 ${code}`,
    signInFailed: '登录无应答',
    versionCheck: {
      current: '版本检查：已是最新版本',
      offered: '版本检查：有新版本',
      declinedBefore: '版本检查：新版本已跳过',
      refused: '版本检查被拒绝',
      failed: '版本检查无应答',
    },
    tunnelSetUp: {
      permissionGranted: '已获得VPN授权',
      permissionRefused: '未获得VPN授权',
      connectRequested: '开始建立隧道',
    },
    reconnectWait: (attempt: number, seconds: string) => `第${attempt}次重连，${seconds}秒后开始`,
    reconnectAttempt: (attempt: number) => `第${attempt}次重连开始`,
    networkLost: '网络已断开',
    networkBack: (type: string) => `网络已恢复：${type}`,
    background: '应用转入后台',
    foreground: '应用回到前台',
    /** Said when an entry arrives while the screen is open. */
    arrived: (what: string) => `新记录：${what}`,
    report: {
      appVersion: '应用版本',
      os: '系统',
      device: '设备型号',
      language: '语言',
      server: '服务器地址',
      component: '加速组件',
      alwaysOn: '始终开启',
      lockdown: '锁定模式',
      timeZone: '时区',
      unknown: '未知',
      yes: '是',
      no: '否',
      entries: (n: number) => `最近 ${n} 条记录，最新的在前：`,
    },
  },
  /** The app's life outside the screen: the member's settings, always-on, notifications. */
  outside: {
    /** The tunnel ended by the member's choice in the phone's settings, and the offer. */
    otherVpn: '已选择其他 VPN 应用，或本应用的 VPN 已在系统设置中关闭，加速已停止。',
    profileRemoved: '本应用的 VPN 配置已在系统设置中删除，加速已停止。',
    connectAgain: '重新连接',
    alwaysOn: '系统已设置始终开启此 VPN',
    lockdown: '系统已设置始终开启此 VPN，并屏蔽未经 VPN 的连接',
    /** Android 13: why the app asks to post notifications, in one sentence. */
    notifyTitle: '允许通知',
    notifyWhy: '开启通知后，隧道意外断开、重连失败或会话被结束时，即使应用不在前台也会提醒您。',
    notifyAllow: '允许',
    notifyLater: '暂不',
    /** What the VPN component's notifications say (it keeps them for when the app is not running). */
    notifications: {
      channelName: '加速状态',
      droppedTitle: '加速已断开',
      droppedBody: '隧道意外断开，打开应用即可重新连接。',
      failedTitle: '重新连接失败',
      failedBody: '隧道未能重新连接，请打开应用查看。',
      endedTitle: '会话已结束',
      endedBody: '您的账号已在其他设备登录，本机的加速已停止。',
    },
  },
  /** What a member new to the app is told along the way. */
  firstUse: {
    /** A sign-in or a tunnel that failed while the phone had no network. */
    offline: '网络不可用, 请检查网络连接后重试',
    /** Under the login button while the tunnel comes up after an accepted sign-in. */
    tunnelStarting: '正在创建隧道, 请稍候...',
    /** The device card's badge while the tunnel is down. */
    notAccelerated: '未加速',
    /** A month of the history chart, for a screen reader. */
    monthSpoken: (year: number, month: number): string => `${year}年${month}月`,
    /** After "立刻升级" on About: the sign-in has ended for the upgrade. */
    signInAfterUpgrade: '请完成升级后重新登录',
  },
  /**
   * The server's messages as the reference server words them in Chinese. A page in another
   * language shows its own catalogue's text for a message found here; any other message as sent.
   */
  serverMessages: {
    wrongCredentials: '账号或密码错误',
    disabled: '账号已被停用，请联系管理员',
    sessionEnded: '登录已失效，请重新登录',
    forbidden: '无权限访问',
    wrongOldPassword: '旧密码错误',
    samePassword: '新密码不能与旧密码相同',
    passwordLength: '新密码长度须为6至20位',
    rangeOrder: '开始时间不能晚于结束时间',
    rangeTooLarge: '查询时间范围过大',
    badRequest: '请求参数错误',
    busy: '服务器繁忙，请稍后再试',
    internal: '服务器内部错误',
    /** A locked sign-in; the wait in whole seconds under a minute, else in whole minutes. */
    tooManyAttempts: (wait: number, unit: 'seconds' | 'minutes'): string =>
      `登录失败次数过多，请${wait}${unit === 'seconds' ? '秒' : '分钟'}后再试`,
  },
  /** What a screen reader says where the screen shows no text of its own. */
  a11y: {
    tunnelDropped: '加速已断开，正在重连',
    tunnelBack: '加速已恢复',
    networkLost: '网络已断开',
    networkBack: '网络已恢复',
    /** Follows a value drawn light grey while the tunnel is down. */
    staleNote: '（已断开）',
    busy: '加载中',
    previousMonth: '上个月',
    nextMonth: '下个月',
    chart: (start: string, end: string) => `历史流量 ${start} 至 ${end}`,
    chartEmpty: '暂无数据',
    separator: '，',
    chartValues: (unit: string, top: string, last: string) =>
      `单位 ${unit}，最高 ${top}，最新 ${last}`,
    /** Each page's title in the browser's tab and history. */
    pageTitles: {
      login: '登录',
      home: 'tavrel',
    },
  },
};

export type Texts = typeof zh;
