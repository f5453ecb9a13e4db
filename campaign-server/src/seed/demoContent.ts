// Demo content of a fictional pre-candidate, loaded on the first start.

export const CANDIDATA = { nome: 'Helena Tavares', cidade: 'Serra Azul do Ipê' } as const;

export const BIOGRAFIA = `<h2>Quem é Helena Tavares</h2>
<p><img src="/appvelkor/media/perfil/retrato.svg" alt="Helena Tavares" width="600" height="600"></p>
<p>Nascida e criada em <b>Serra Azul do Ipê</b>, Helena Tavares tem 44 anos, é professora de matemática da rede pública há duas décadas e mãe de dois filhos. Cresceu no bairro do Alto da Colina, onde o pai mantinha uma pequena marcenaria e a mãe coordenava a associação de moradores.</p>
<p>Formada pela universidade estadual, Helena dirigiu por oito anos a Escola Municipal Jardim das Flores, que sob sua gestão se tornou referência regional em alfabetização. Em 2021 fundou o <b>Movimento Bairro Vivo</b>, que já reformou onze praças com trabalho voluntário.</p>
<p>Hoje, como pré-candidata, Helena percorre os distritos da cidade para ouvir as pessoas e construir, junto com elas, um plano para uma cidade <b>mais justa, verde e acolhedora</b>.</p>
<p>Quer ajudar? Conheça a página de <a href="/appvelkor/velkor/doacao">apoio à pré-campanha</a>.</p>`;

export interface NewsSeed { title: string; mensagem: string; destaque?: boolean }

export const NOTICIAS: NewsSeed[] = [
  { title: 'Helena lança caravana pelos distritos', mensagem: 'A pré-candidata começou neste sábado uma série de visitas aos seis distritos rurais. A ideia é ouvir produtores e famílias sobre estradas vicinais, transporte escolar e acesso à internet.', destaque: true },
  { title: 'Encontro com professores reúne 300 pessoas', mensagem: 'No auditório da Escola Jardim das Flores, educadores apresentaram propostas para a valorização da carreira e para a reforma das salas de aula mais antigas da rede.', destaque: true },
  { title: 'Mutirão recupera a Praça da Matriz', mensagem: 'Voluntários do Movimento Bairro Vivo pintaram bancos, plantaram quarenta mudas de ipê e instalaram novas lixeiras. A praça ganhou também um cantinho de leitura.' },
  { title: 'Feira do produtor terá horário estendido', mensagem: 'Depois de conversar com feirantes, Helena defendeu que a feira de quinta-feira funcione até as 21h, para que quem trabalha de dia também possa comprar produtos frescos.' },
  { title: 'Roda de conversa sobre saúde da mulher', mensagem: 'Enfermeiras, agentes comunitárias e moradoras discutiram a ampliação dos horários dos postos de saúde e a criação de um ambulatório dedicado à saúde da mulher.', destaque: true },
  { title: 'Jovens apresentam ideias para o esporte', mensagem: 'Estudantes do ensino médio entregaram à pré-candidata um abaixo-assinado pedindo a reabertura do ginásio municipal e a criação de escolinhas de vôlei e futsal nos bairros.' },
  { title: 'Visita ao Hospital Regional', mensagem: 'Helena conheceu a nova ala pediátrica e conversou com a equipe sobre as filas de exames. Ela defende um mutirão de consultas especializadas nos fins de semana.' },
  { title: 'Ciclovia da Avenida das Palmeiras em debate', mensagem: 'Ciclistas e comerciantes se reuniram para discutir um traçado seguro que ligue o centro ao Parque do Lago sem prejudicar as vagas de carga e descarga.' },
  { title: 'Moradores do Alto da Colina pedem iluminação', mensagem: 'Na caminhada pelo bairro onde cresceu, Helena ouviu pedidos de iluminação nas escadarias e de uma linha de ônibus que chegue até a parte mais alta do morro.' },
  { title: 'Pré-campanha abre inscrições para voluntários', mensagem: 'Quem quiser ajudar pode se cadastrar pelo aplicativo. Há vagas para comunicação, organização de eventos e visitas aos bairros, sempre em horários flexíveis.', destaque: true },
  { title: 'Conversa com artesãs do Vale do Ribeirão', mensagem: 'O grupo de bordadeiras mostrou peças que já são vendidas em outras cidades. Helena propôs um espaço permanente no centro para o artesanato local.' },
  { title: 'Plano de arborização é apresentado', mensagem: 'Um estudo feito com engenheiros florestais voluntários indica as ruas mais quentes da cidade e sugere o plantio de cinco mil árvores em quatro anos.' },
  { title: 'Transporte escolar rural na pauta', mensagem: 'Pais de alunos do distrito de Pedra Branca relataram viagens de mais de uma hora. A pré-candidata defende rotas revisadas e ônibus novos com acessibilidade.' },
  { title: 'Encontro com idosos no Centro de Convivência', mensagem: 'Com música e café, os frequentadores falaram sobre atividades físicas, acompanhamento de medicamentos e calçadas mais seguras para quem caminha devagar.' },
  { title: 'Helena visita cooperativa de reciclagem', mensagem: 'Os cooperados mostraram como separam quarenta toneladas por mês. Helena defende a coleta seletiva em todos os bairros e contratos justos com as cooperativas.' },
  { title: 'Debate sobre cultura lota a Casa da Música', mensagem: 'Artistas locais pediram editais simples, um calendário anual de festivais e a recuperação do antigo cinema da Rua Direita como centro cultural.' },
  { title: 'Empreendedores pedem menos burocracia', mensagem: 'Em encontro com a associação comercial, Helena apresentou a ideia de uma sala do empreendedor que abra empresas em até cinco dias úteis.' },
  { title: 'Caminhada pela nascente do Ribeirão Azul', mensagem: 'Ambientalistas e estudantes percorreram a área da nascente, que sofre com o descarte irregular de entulho. A proposta é criar um parque de proteção.' },
  { title: 'Creches: fila de espera preocupa famílias', mensagem: 'Mães do bairro Novo Horizonte contaram que esperam mais de um ano por vaga. Helena estuda parcerias para abrir duas novas unidades de educação infantil.' },
  { title: 'Esporte adaptado ganha espaço', mensagem: 'A pré-candidata assistiu a um treino de basquete em cadeira de rodas e se comprometeu a defender acessibilidade plena nos equipamentos esportivos.' },
  { title: 'Agricultura familiar na merenda escolar', mensagem: 'Produtores querem vender mais para as escolas. Helena propõe que metade da merenda venha de agricultores da própria cidade, com preço justo e pagamento em dia.' },
  { title: 'Segurança: mais luz e mais convivência', mensagem: 'Em reunião com lideranças comunitárias, Helena defendeu iluminação em LED, praças ocupadas à noite com atividades e guarda municipal próxima dos bairros.' },
  { title: 'Aplicativo da pré-campanha já está no ar', mensagem: 'Pelo aplicativo é possível acompanhar notícias, ver fotos e vídeos, enviar mensagens e se cadastrar como apoiador. Compartilhe com seus amigos!' },
  { title: 'Obrigado, Serra Azul do Ipê!', mensagem: 'Helena agradeceu a todos que participaram dos encontros do último mês. Foram mais de duas mil pessoas ouvidas, e cada sugestão está sendo registrada.' },
];

export interface GallerySeed { nome: string; fotos: string[] }

export const GALERIAS: GallerySeed[] = [
  { nome: 'Caravana pelos distritos', fotos: [
    'Chegada ao distrito de <b>Pedra Branca</b>',
    'Conversa com produtores de leite',
    'Almoço comunitário na <b>Escola Rural Santa Luzia</b>',
    'Estrada vicinal que precisa de reforma',
  ] },
  { nome: 'Mutirão na Praça da Matriz', fotos: [
    'Voluntários pintando os bancos',
    'Plantio de <b>quarenta mudas de ipê</b>',
    'O novo cantinho de leitura',
    'Crianças inaugurando o parquinho',
    'Equipe do <b>Movimento Bairro Vivo</b> ao fim do dia',
  ] },
  { nome: 'Encontro com educadores', fotos: [
    'Auditório lotado na <b>Escola Jardim das Flores</b>',
    'Professoras apresentam propostas',
    'Helena responde às perguntas',
  ] },
  { nome: 'Cultura e juventude', fotos: [
    'Roda de samba na <b>Casa da Música</b>',
    'Grafite no muro da quadra do Novo Horizonte',
    'Jovens entregam o abaixo-assinado do esporte',
    'Apresentação da banda da escola',
    'Oficina de teatro no antigo cinema',
    'Plateia no <b>Festival de Inverno</b>',
  ] },
];

export const VIDEOS: string[] = [
  'Apresentação: quem é Helena Tavares',
  'Caravana pelos distritos rurais',
  'Mutirão na Praça da Matriz',
  'Propostas para a educação',
  'Mensagem aos voluntários',
];

export const MENSAGENS: ReadonlyArray<{ title: string; mensagem: string }> = [
  { title: 'Bem-vindo ao aplicativo', mensagem: 'Aqui você acompanha a pré-campanha de perto, conhece as propostas e pode participar. Sua opinião faz diferença!' },
  { title: 'Cidade se constrói junto', mensagem: 'Nenhuma proposta nasce pronta. Cada conversa nos bairros ajuda a melhorar o nosso plano para Serra Azul do Ipê.' },
  { title: 'Seja voluntário', mensagem: 'Tem algumas horas livres por semana? Cadastre-se e venha ajudar a organizar encontros e visitas.' },
  { title: 'Respeito e diálogo', mensagem: 'Nossa pré-campanha é de ideias. Converse com respeito, inclusive com quem pensa diferente.' },
  { title: 'Obrigada pelo carinho', mensagem: 'Cada mensagem recebida é lida com atenção. Continue escrevendo pelo formulário de contato.' },
];

export const PROPOSTAS: ReadonlyArray<{ categoria: string; itens: ReadonlyArray<{ title: string; mensagem: string }> }> = [
  { categoria: 'Educação', itens: [
    { title: 'Creche para todas as famílias', mensagem: 'Zerar a fila de espera por vagas na educação infantil em quatro anos, com duas novas unidades e parcerias com entidades do bairro.' },
    { title: 'Escola em tempo integral', mensagem: 'Ampliar gradualmente o tempo integral nas escolas de ensino fundamental, com esporte, artes e reforço escolar no contraturno.' },
  ] },
  { categoria: 'Saúde', itens: [
    { title: 'Posto aberto até as 22h', mensagem: 'Horário estendido em ao menos um posto de saúde por região, para quem trabalha durante o dia.' },
    { title: 'Mutirão de exames', mensagem: 'Mutirões de consultas e exames especializados aos sábados para reduzir as filas do Hospital Regional.' },
  ] },
  { categoria: 'Cidade e meio ambiente', itens: [
    { title: 'Cinco mil árvores', mensagem: 'Plantio de cinco mil árvores nas ruas mais quentes da cidade, com escolha de espécies nativas como o ipê.' },
    { title: 'Parque da Nascente', mensagem: 'Criação do Parque da Nascente do Ribeirão Azul, protegendo a água e oferecendo trilhas e educação ambiental.' },
  ] },
];

export const ENQUETE = {
  pergunta: 'Qual deve ser a primeira prioridade para Serra Azul do Ipê?',
  campo: 'data[alternativa_id]',
  alternativas: ['Mais vagas em creches', 'Saúde com horário estendido', 'Arborização e parques'],
} as const;

// Days from the day the demo is loaded: two events already over, two ahead.
export const AGENDAS: ReadonlyArray<{ title: string; dias: number; hora: string; local: string; descricao: string }> = [
  { title: 'Encontro no Novo Horizonte', dias: -12, hora: '19:00', local: 'Salão da Associação de Moradores', descricao: 'Conversa aberta sobre creches e transporte.' },
  { title: 'Caravana: distrito de Pedra Branca', dias: -5, hora: '08:30', local: 'Praça da Igreja de Pedra Branca', descricao: 'Café da manhã com produtores rurais.' },
  { title: 'Plenária da Saúde', dias: 6, hora: '15:00', local: 'Auditório do Hospital Regional', descricao: 'Apresentação das propostas para a saúde.' },
  { title: 'Festival da Juventude', dias: 13, hora: '16:00', local: 'Quadra do Alto da Colina', descricao: 'Música, esporte e escuta das ideias dos jovens.' },
];

// A day `dias` from `now` as dd/mm/aaaa in Brasília (UTC-3).
export function agendaDay(dias: number, now = Date.now()): string {
  const d = new Date(now - 3 * 60 * 60 * 1000 + dias * 24 * 60 * 60 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

export const VAGAS: ReadonlyArray<{ title: string; descricao: string }> = [
  { title: 'Voluntário de comunicação', descricao: 'Ajude a produzir fotos, vídeos e textos para as redes da pré-campanha.' },
  { title: 'Organização de eventos', descricao: 'Apoie a montagem e a recepção dos encontros nos bairros.' },
  { title: 'Visitas aos bairros', descricao: 'Acompanhe a equipe nas caminhadas e registre as sugestões dos moradores.' },
];

export const RADIO = { nome: 'Rádio Serra Azul — vinheta da pré-campanha', url: '/appvelkor/static/vinheta.ogg' } as const;

export function shareTexts(publicUrl: string) {
  const link = `${publicUrl}/`;
  const texto = `Conheça o aplicativo da pré-candidata ${CANDIDATA.nome} e participe da construção de uma nova ${CANDIDATA.cidade}!`;
  const assunto = `${CANDIDATA.nome} — aplicativo da pré-campanha`;
  return {
    compartilhar_android_texto: texto,
    compartilhar_android_assunto: assunto,
    compartilhar_android_link: link,
    compartilhar_ios_texto: `${texto} Baixe e compartilhe.`,
    compartilhar_ios_assunto: assunto,
    compartilhar_ios_link: link,
  };
}

// Service requests for trying the console out (`DEMO_REQUESTS`); the requesters
// are made up and have no account, so no app lists them.
export const SOLICITACOES = [
  {
    tipo_id: 3, status: 'aberta', dias: 1, endereco: 'Rua das Acácias, 120, Centro', latitude: -22.9051, longitude: -47.0613,
    nome: 'Marta Quintana', email: 'marta.quintana@example.org', descricao: 'Buraco grande na faixa da direita, perto do ponto de ônibus.',
    mensagens: [] as Array<{ autor: 'cidadao' | 'equipe'; nome: string; mensagem: string }>,
  },
  {
    tipo_id: 1, status: 'em andamento', dias: 3, endereco: 'Praça da Matriz, Centro', latitude: -22.9069, longitude: -47.0597,
    nome: 'Jorge Andrade', email: 'jorge.andrade@example.org', descricao: 'Três postes apagados na praça há uma semana.',
    mensagens: [
      { autor: 'equipe', nome: 'Equipe', mensagem: 'Recebemos e encaminhamos à companhia de energia.' },
      { autor: 'cidadao', nome: 'Jorge Andrade', mensagem: 'Obrigado! Continua apagado hoje.' },
    ],
  },
  {
    tipo_id: 4, status: 'resolvida', dias: 9, endereco: 'Avenida do Ipê, 455, Jardim Primavera', latitude: -22.8987, longitude: -47.0702,
    nome: 'Lúcia Prado', email: 'lucia.prado@example.org', descricao: 'Lixo acumulado na calçada depois da feira.',
    mensagens: [{ autor: 'equipe', nome: 'Equipe', mensagem: 'A limpeza foi feita na sexta-feira. Obrigada pelo aviso!' }],
  },
  {
    tipo_id: 6, status: 'aberta', dias: 2, endereco: 'Rua Sete, 33, Vila Nova', latitude: -22.9112, longitude: -47.0488,
    nome: 'Paulo Menezes', email: 'paulo.menezes@example.org', descricao: 'Terreno baldio com água parada e muitos mosquitos.',
    mensagens: [],
  },
  {
    tipo_id: 2, status: 'aberta', dias: 0, endereco: 'Cruzamento da Rua Um com a Avenida Brasil', latitude: -22.9026, longitude: -47.0655,
    nome: 'Rita Campos', email: 'rita.campos@example.org', descricao: 'Semáforo piscando em amarelo o dia todo.',
    mensagens: [],
  },
] as const;
