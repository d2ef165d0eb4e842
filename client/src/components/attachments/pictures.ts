// Pictures of the attachment pieces (served under static/).
export const ID_CARD_FRONT = 'static/idcard_front.png'
export const ID_CARD_BACK = 'static/idcard_back.png'
export const CAMERA_ICON = 'static/camera.png'
