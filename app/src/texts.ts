// Every user-visible text of the app, in one place to read and review.

// Controller texts.

/** What the controller's operations return to the screens or leave in `lastError`. */
export const controllerTexts = {
  noRelay: "El servicio seguro no esta disponible.",
  contactGone: "Este vinculo ya no existe en este dispositivo.",
  /** The relay lost or replaced its data and no longer knows this link. */
  linkLostOnRelay: "Este vinculo ya no existe en el servicio. Vuelve a vincular.",
  timeout: "El servicio seguro tardo demasiado en responder.",
  connection: "No se pudo conectar al servicio seguro.",
  /** Start-up stopped loading part of the stored state. */
  startupRecovery: "Se recuperaron los datos locales tras un problema al iniciar.",
  /** The secure store holds this device's identity but can no longer decrypt it. */
  unreadableIdentity: "No se pudo leer la identidad guardada de este dispositivo.",
  /** A store write refused because start-up could not load what the store holds. */
  unrestoredData: "Los datos guardados no se cargaron al iniciar; reinicia la aplicacion.",
  /** A received event that never applied was skipped. */
  unreadableEvent: "No se pudo descifrar un mensaje recibido.",
  syncRunning: "La sincronizacion ya esta en curso.",
  syncDone: "Sincronizacion completada.",
  noLifetime: "Selecciona un temporizador para mensajes temporales.",
  /** Another device linked with this one by its published number. */
  linkByNumber: (label: string) => `Nuevo vinculo por numero: ${label}`,
} as const;

/** The checks of what the user typed to link with another device, in the order they run. */
export const linkTexts = {
  identityNotReady: "La identidad del dispositivo aun no esta lista.",
  codeOrNumber: "Usa un codigo de 6 digitos o el numero del otro contacto.",
  badCode: "Usa un codigo de 6 digitos.",
  badNumber: "Usa un numero valido con 8 a 15 digitos.",
  ownCode: "Usa el codigo de otro dispositivo, no el tuyo.",
  ownNumber: "Usa el numero de otro dispositivo, no el tuyo.",
} as const;

/** The two status lines of the connection card. */
export const relayStatusTexts = {
  notConfigured: "Servicio no configurado",
  refreshing: "Sincronizando con el relay...",
  syncPending: "Sincronizacion pendiente",
  syncedAgo: (seconds: number) => `Sincronizado hace ${seconds}s`,
  waitingSince: (seconds: number) => `En espera hace ${seconds}s`,
  noPublication: "Sin publicacion en relay",
  publicationFailed: "Publicacion fallida",
  codeNotPublished: "Codigo aun no publicado",
  publishedAgo: (seconds: number) => `Codigo publicado hace ${seconds}s`,
  lastPublishedAgo: (seconds: number) => `Ultima publicacion hace ${seconds}s`,
} as const;

// Screen texts.

/** Boot, splash and onboarding. */
export const startTexts = {
  bootLoading: "Cargando",
  splashTitle: "NIVALO",
  splashTagline: "Encrypted. Timed. Gone.",
  onboardingTitle: "Nivalo",
  // A pairing code lives five minutes (the home screen counts down from 300 s); the second page
  // says so.
  onboardingSteps: [
    {
      tag: "Solo directo",
      title: "Mensajeria cifrada directa",
      body: "Nivalo se enfoca en conversaciones privadas entre dos dispositivos. Sin llamadas. Sin grupos. Sin ruido.",
    },
    {
      tag: "Ventana de 5 minutos",
      title: "Codigos de vinculacion de cinco minutos",
      body: "Cada vinculo seguro comienza con un codigo rotativo de 6 digitos. Si no se usa en cinco minutos, se destruye y nace uno nuevo.",
    },
    {
      tag: "Autodestruccion",
      title: "Mensajes que se borran solos",
      body: "Cada mensaje tiene su propia cuenta regresiva. Elige su duracion y deja que Nivalo elimine el rastro despues.",
    },
  ],
  onboardingNext: "Continuar",
  onboardingEnter: "Entrar a Nivalo",
} as const;

/** The home screen, its cards and its list. */
export const homeTexts = {
  title: "Nivalo",
  subtitle: "Mensajes directos cifrados con autodestruccion.",
  featurePills: ["Sin llamadas", "Sin grupos", "Vinculo directo", "Autodestruccion"],
  listHeading: "Vinculos seguros",
  linkButton: "Vincular",
  newLinkButton: "Nuevo vinculo",
  emptyTitle: "Aun no hay vinculos",
  emptyBody:
    "Crea un vinculo seguro ingresando el codigo de 6 digitos del otro dispositivo. Esta version se enfoca solo en mensajeria privada entre dos dispositivos.",
  emptyButton: "Crear primer vinculo",
  contactCode: (code: string) => `Codigo ${code}`,
  contactPaired: (age: string) => `Vinculado ${age}`,
  /** After the connection card's error while requests back off: the seconds until the next try. */
  retryCountdown: (seconds: number) => ` Nuevo intento en ${seconds}s`,
  unlinkAction: "Eliminar vinculo",
  peerUnlinked: (alias: string) =>
    `${alias} elimino el vinculo; el historial se borro en ambos dispositivos.`,
  unreadBadge: (count: number) => (count === 1 ? "1 mensaje sin leer" : `${count} mensajes sin leer`),
  unlinked: (alias: string) => `Vinculo con ${alias} eliminado.`,
  pairCodeTitle: "Codigo de vinculacion",
  pairCodeBody:
    "Comparte este codigo numerico con el otro dispositivo. Cuando el tiempo llega a cero, se destruye y gira automaticamente.",
  pairCodeCountdown: (seconds: number) => `Se destruye en ${seconds}s`,
  rotateButton: "Rotar",
  pairCodeProgress: "Tiempo restante del codigo",
  pairCodeProgressValue: (seconds: number) => (seconds === 1 ? "1 segundo" : `${seconds} segundos`),
  connectionTitle: "Estado de conexion",
  connected: "Conectado",
  disconnected: "Sin conexion",
  deviceLine: (shortDeviceId: string) => `Dispositivo ${shortDeviceId}`,
  discoveryNumberLine: (discoveryNumber: string) =>
    `Numero para vinculos por numero: ${discoveryNumber === "" ? "no configurado" : discoveryNumber}`,
  syncButton: "Sincronizar",
  syncButtonBusy: "Sincronizando...",
  serviceButton: "Servicio",
  inboxTitle: "Mensajes nuevos",
  inboxBody: "Mensajes cifrados permanentes. Permanecen en el chat hasta que los destruyas.",
  unreadCount: (count: number) => `${count} nuevo${count === 1 ? "" : "s"}`,
  justNow: "justo ahora",
  minutesAgo: (minutes: number) => `hace ${minutes} min`,
  hoursAgo: (hours: number) => `hace ${hours} h`,
  daysAgo: (days: number) => `hace ${days} d`,
} as const;

/** The connect, endpoint and unlink dialogs. */
export const dialogTexts = {
  connectTitle: "Vincular con codigo seguro",
  connectBody: "Usa el codigo de 6 digitos o el numero del otro contacto para crear un vinculo privado.",
  connectAliasLabel: "Alias para este contacto (opcional)",
  connectNumberLabel: "Numero del contacto (opcional)",
  connectCodeLabel: "Codigo de 6 digitos (opcional)",
  connectNote: "Puedes usar codigo o numero. Si capturas ambos, el codigo tiene prioridad.",
  connectSubmit: "Crear vinculo seguro",
  connectBusy: "Vinculando",
  connectNumberInvalid: "Ingresa un numero valido.",
  aliasTooLong: (limit: number) => `El alias admite como maximo ${limit} caracteres.`,
  connectCodeInvalid: "Ingresa un codigo de 6 digitos.",
  endpointTitle: "Servicio seguro",
  endpointHelp:
    "Usa la misma URL HTTPS del servicio seguro en ambos telefonos. " +
    "Tambien puedes integrarla en el build con NIVALO_API_BASE_URL=https://...",
  endpointNumberLabel: "Tu numero para vinculos por numero",
  endpointSubmit: "Guardar servicio",
  endpointBusy: "Guardando",
  endpointUrlMissing: "Ingresa la URL del servicio.",
  endpointUrlInvalid: "Ingresa una URL absoluta valida.",
  endpointNumberInvalid: "Ingresa un numero valido con 8 a 15 digitos.",
  endpointSaved: "Servicio actualizado y sincronizado.",
  endpointNotStored: "No se pudo guardar el servicio en este dispositivo.",
  unlinkTitle: "Eliminar vinculo",
  unlinkMessage: (alias: string) =>
    `Se eliminara el vinculo con ${alias} y tambien se borrara el historial cifrado en ambos dispositivos.`,
  unlinkCancel: "Cancelar",
  unlinkConfirm: "Eliminar",
} as const;

/** The chat screen, its bubbles and its composer. */
export const chatTexts = {
  statusLine: "Canal directo cifrado",
  selectedCount: (count: number) => `${count} seleccionado(s)`,
  destroySelected: "Destruir seleccionados",
  cancelSelection: "Cancelar seleccion",
  selectMessages: "Seleccionar mensajes",
  unlinkAction: "Eliminar vinculo",
  /** The one action of a chat whose link the relay lost: it goes on this device only. */
  deleteLostChat: "Eliminar chat",
  persistentBanner:
    "Mensaje cifrado permanente: permanece en el chat hasta que lo selecciones y lo destruyas en ambos dispositivos.",
  temporaryBanner:
    "Mensaje cifrado temporal: se elimina automaticamente cuando expira el temporizador seleccionado.",
  messageList: "Mensajes",
  jumpToLatest: (unseen: number) =>
    `Ir al mensaje mas reciente, ${unseen === 1 ? "1 mensaje nuevo" : `${unseen} mensajes nuevos`}`,
  emptyTitle: "Este chat esta limpio.",
  emptyBody: "Envía el primer mensaje cifrado y elige exactamente cuando debe desaparecer.",
  destroyed: "Mensaje destruido en ambos dispositivos.",
  destroyedPending: "Mensaje destruido. Se borrara en el otro dispositivo al reconectar.",
  unlinked: (alias: string) => `Vinculo con ${alias} eliminado.`,
  peerUnlinked: (alias: string) =>
    `${alias} elimino el vinculo; el historial se borro en ambos dispositivos.`,
  select: "Seleccionar",
  senderMine: "Tu mensaje:",
  senderTheirs: (alias: string) => `Mensaje de ${alias}:`,
  persistentMine: "Permanente · cifrado",
  /** After the status text of an own message the relay says reached the other device. */
  deliveredSuffix: " · Entregado",
  persistentTheirs: "Permanente · nuevo",
  remainingHours: (hours: number, minutes: string) => `Quedan ${hours}:${minutes}`,
  remainingMinutes: (minutes: number, seconds: string) => `Quedan ${minutes}:${seconds}`,
  remainingSeconds: (seconds: number) => `Quedan ${seconds}s`,
  temporaryMode: "Temporal",
  persistentMode: "Permanente",
  persistentHint: "Escribe un mensaje cifrado permanente",
  temporaryHint: "Escribe un mensaje temporal cifrado",
  send: "Enviar",
  messageTooLong: (bytes: number, limit: number) =>
    `El mensaje es demasiado largo para enviarlo (${bytes} de ${limit} bytes como maximo). Acortalo.`,
  sending: "Enviando",
  statusSeparator: " · ",
  sendingSuffix: "Enviando",
  notSentSuffix: "No enviado",
  retry: "Reintentar",
  discard: "Descartar",
} as const;

/** Verifying a link's encryption: the safety-code sheet, the verified mark, key-change warnings. */
export const trustTexts = {
  verifyAction: "Verificar cifrado",
  sheetTitle: "Verificar cifrado",
  explanation:
    "Compara estos digitos con tu contacto en persona o por una llamada. Si coinciden, nadie esta leyendo entre ustedes.",
  markVerified: "Marcar como verificado",
  marking: "Guardando",
  computing: "Calculando el codigo",
  verified: "Verificado",
  keyChangedShort: "La clave de este contacto cambio",
  keyChanged:
    "El servicio entrego otra clave para este contacto. Nivalo conserva la clave anterior; compara el codigo de seguridad o vuelve a vincular.",
  /** A link that keeps one key for all its messages: at the top of its chat and on its sheet. */
  earlierEncryption:
    "Este chat usa el cifrado anterior. Elimina el vinculo y vincula de nuevo para usar una clave por mensaje.",
} as const;

/** Notices of new messages, and the explanation shown before the system asks for permission. */
export const noticeTexts = {
  /** The whole notice: who wrote, never what or for how long. */
  newMessage: (alias: string) => `Nuevo mensaje cifrado de ${alias}`,
  promptTitle: "Avisos de mensajes nuevos",
  promptBody:
    "Nivalo puede avisarte cuando llega un mensaje y no tienes su chat a la vista. El aviso solo dice de quien es: nunca muestra el texto ni su duracion. Llega mientras Nivalo esta abierto; con la aplicacion suspendida, te enteras al volver a ella.",
  promptAllow: "Permitir avisos",
  promptDecline: "Ahora no",
} as const;

/** The chat's system lines, which stand among the messages without being one. */
export const systemLineTexts = {
  /** A temporary message of the peer reached its time on the relay before this device fetched it. */
  expiredBeforeArrival: "Un mensaje temporal expiro antes de llegar.",
  /** An own temporary message reached its time here while it still waited to be sent. */
  expiredBeforeSending: "Un mensaje temporal expiro antes de enviarse.",
  listLabel: "Avisos del chat",
} as const;

/** Shown in a tab while the app runs in another tab of the same device. */
export const activeTabTexts = {
  elsewhere: "Nivalo esta abierto en otra pestana.",
  useHere: "Usar aqui",
} as const;

/** Shown instead of the app where the browser keeps WebCrypto from the page (plain http). */
export const insecurePageTexts = {
  explanation: "Nivalo necesita una conexion segura (https o localhost) para proteger tus claves.",
} as const;

/** The screen shown in place of a part of the app that failed while drawing. */
export const errorScreenTexts = {
  title: "Algo salio mal.",
  body: "Tus mensajes siguen guardados en este dispositivo.",
  reload: "Volver a cargar",
} as const;

/**
 * A part of the app that loads the first time it is used, when it cannot load. The browser keeps
 * such a failure until the page loads again, so the way out is a reload.
 */
export const loadingTexts = {
  unavailable: "No se pudo cargar esta parte de la aplicacion. Revisa la conexion y vuelve a cargarla.",
  back: "Volver",
  reload: "Volver a cargar",
} as const;

/** The bar that offers a new version of the web app, and what it says when one cannot open the data. */
export const updateTexts = {
  available: "Hay una nueva version de Nivalo.",
  accept: "Actualizar",
  unreadable: "Esta version no puede abrir tus datos; sigue en la version anterior.",
  /** A build that meets data a newer build wrote, and so leaves it as it is. */
  storeUnreadable: "Esta version no puede abrir tus datos.",
} as const;
